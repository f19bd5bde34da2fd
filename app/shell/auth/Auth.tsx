export default function Auth() {
  return (
    <main>
      <h1>Iniciar sesión</h1>
    </main>
  );
}
