export default function ChangePassword() {
  return (
    <main>
      <h1>Cambiar contraseña</h1>
    </main>
  );
}
