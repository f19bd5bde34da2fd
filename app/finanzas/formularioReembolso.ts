import type { MetodoReembolso, PendienteReembolso } from "./data/reembolsos";

/** The methods staff refund by: the button's label and how long it takes. */
export const METODOS_REEMBOLSO: readonly [MetodoReembolso, string, string][] = [
  ["wallet", "💰 Wallet", "Instantáneo"],
  ["stripe", "💳 Stripe", "3-5 días"],
  ["paypal", "🅿️ PayPal", "3-5 días"],
  ["banco", "🏦 Banco", "5-7 días"],
];

export const etiquetaMetodo = (metodo: string) => METODOS_REEMBOLSO.find(([m]) => m === metodo)?.[1] ?? "🏦 Banco";

export interface FormularioReembolso {
  monto: string;
  motivo: string;
  metodo: MetodoReembolso;
}

export const esCancelada = (estado: string) => estado === "cancelado" || estado === "cancelada";

/** The dialog's start: the price, and the customer's own reason or "Servicio cancelado" for a cancelled request. */
export function formularioPara(p: PendienteReembolso): FormularioReembolso {
  const motivo = p.solicitud_reembolso?.motivo ?? (esCancelada(p.estado) ? "Servicio cancelado" : "");
  return { monto: p.precio_final === null ? "" : String(Number(p.precio_final)), motivo, metodo: "wallet" };
}

/** The typed amount as a number: thousands commas are dropped, so "1,500.50" is 1500.5; no number is NaN. */
export function leerMonto(texto: string): number {
  const limpio = texto.replace(/,/g, "").trim();
  return limpio === "" ? Number.NaN : Number(limpio);
}
