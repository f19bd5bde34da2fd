const ETIQUETAS: Record<string, string> = { efectivo: "💵 Efectivo", wallet: "💰 Wallet", tarjeta: "💳 Tarjeta" };

/** The invoice's label: any unknown or missing method reads as cash. */
export function etiquetaPagoFactura(metodo: string | null | undefined): string {
  if (metodo === "combinado") return "💰 Wallet + 💳 Tarjeta";
  return ETIQUETAS[metodo ?? ""] ?? ETIQUETAS.efectivo;
}

/** The history card's label: a missing method reads as cash, an unknown one shows nothing. */
export function etiquetaPagoTarjeta(metodo: string | null | undefined): string {
  if (!metodo) return ETIQUETAS.efectivo;
  if (metodo === "combinado") return "💰+💳 Combinado";
  return ETIQUETAS[metodo] ?? "";
}
