export default function EmpresaDashboard() {
  return (
    <main>
      <h1>Empresa</h1>
    </main>
  );
}
