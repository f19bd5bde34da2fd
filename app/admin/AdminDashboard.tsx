export default function AdminDashboard() {
  return (
    <main>
      <h1>Administración</h1>
    </main>
  );
}
