export default function PayPalCallback() {
  return (
    <main>
      <h1>PayPal</h1>
    </main>
  );
}
