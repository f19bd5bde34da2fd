export default function AccountantDashboard() {
  return (
    <main>
      <h1>Contabilidad</h1>
    </main>
  );
}
