export default function TecnicoDashboard() {
  return (
    <main>
      <h1>Técnico</h1>
    </main>
  );
}
