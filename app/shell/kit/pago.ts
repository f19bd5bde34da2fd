const ETIQUETAS: Record<string, string> = {
  efectivo: "💵 Efectivo",
  wallet: "💰 Wallet",
  tarjeta: "💳 Tarjeta",
  combinado: "💰+💳 Combinado",
  paypal: "🅿️ PayPal",
  factura: "🧾 Factura",
};

/** The label of a request's stored `metodo_pago`: a missing one is cash, a value no writer uses shows nothing. */
export function etiquetaMetodoPago(metodo: string | null | undefined): string {
  return metodo ? (ETIQUETAS[metodo] ?? "") : ETIQUETAS.efectivo;
}
