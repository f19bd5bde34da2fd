import { etiquetaMetodoPago } from "../../shell/kit";

/** The invoice's label: the card's, spelling out a combined payment; an unknown method reads as cash. */
export function etiquetaPagoFactura(metodo: string | null | undefined): string {
  if (metodo === "combinado") return "💰 Wallet + 💳 Tarjeta";
  return etiquetaMetodoPago(metodo) || etiquetaMetodoPago(null);
}
