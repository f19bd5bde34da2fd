/** The wallet's recharge rules and the pending PayPal recharge the browser keeps across the trip to PayPal. */

export type MetodoRecarga = "card" | "paypal";

export const MONTOS_RAPIDOS = [100, 200, 500, 1000, 2000, 3000] as const;
export const MONTO_INICIAL = 500;
const PESOS_POR_DOLAR = 58;

/** "Otro monto" as a whole number; 0 when the text is no number. */
export const leerMonto = (texto: string): number => Number.parseInt(texto, 10) || 0;

/** The footnote's rough dollar figure. */
export const aproximadoUsd = (monto: number): string => (monto / PESOS_POR_DOLAR).toFixed(2);

/** The first reason a recharge cannot be sent, or null. */
export function validarRecarga(metodo: MetodoRecarga, monto: number, tarjetaId: string | null = null): string | null {
  if (metodo === "card" && !tarjetaId) return "Selecciona una tarjeta";
  if (monto < 100) return "Monto mínimo RD$100";
  if (metodo === "paypal" && monto > 3000) return "Monto máximo RD$3,000";
  if (metodo === "card" && monto > 10_000) return "Monto máximo RD$10,000";
  return null;
}

export const CLAVE_RECARGA_PENDIENTE = "pendingWalletRecharge";
export const VIGENCIA_RECARGA_MS = 3_600_000;

export interface RecargaPendiente {
  orderId: string;
  userId: string;
  montoRD: number;
  timestamp: number;
}

export type Pendiente =
  | { accion: "ninguna" }
  /** Older than an hour, or unreadable: dropped without a capture. */
  | { accion: "descartar"; error?: unknown }
  /** Another user's: left for him. */
  | { accion: "dejar" }
  | { accion: "capturar"; recarga: RecargaPendiente };

/** What the wallet's start does with the stored record. */
export function revisarPendiente(texto: string | null, userId: string, ahora: number): Pendiente {
  if (texto === null) return { accion: "ninguna" };
  let recarga: RecargaPendiente;
  try {
    recarga = JSON.parse(texto);
    if (!recarga || typeof recarga.orderId !== "string" || typeof recarga.timestamp !== "number") throw new Error("Registro de recarga ilegible");
  } catch (error) {
    return { accion: "descartar", error };
  }
  if (ahora - recarga.timestamp > VIGENCIA_RECARGA_MS) return { accion: "descartar" };
  if (recarga.userId !== userId) return { accion: "dejar" };
  return { accion: "capturar", recarga };
}
