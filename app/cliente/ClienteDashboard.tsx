export default function ClienteDashboard() {
  return (
    <main>
      <h1>Cliente</h1>
    </main>
  );
}
