import type { SupabaseClient } from "@supabase/supabase-js";
import { fail } from "./http";
import { RefundRefused } from "./processors/refund";

/** A refund row as the database answers it. */
export interface Reembolso {
  id: string;
  solicitud_id: string;
  monto: number | string;
  metodo: "wallet" | "stripe" | "paypal" | "banco";
  estado: "procesando" | "procesado" | "fallido";
  referencia_pago: string | null;
}

/** The refund procedures' answer. */
export interface Respuesta {
  success: boolean;
  estado?: Reembolso["estado"];
  reembolso?: Reembolso;
  error?: string;
}

/** One refund procedure called with the caller's client; its answer, read from JSON text too. */
export async function llamar(db: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<Respuesta> {
  const { data, error } = await db.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return (typeof data === "string" ? JSON.parse(data) : data) as Respuesta;
}

/** What became of a refund that awaited its processor. */
export type Liquidacion = { tipo: "hecho"; respuesta: Respuesta } | { tipo: "rechazado"; motivo: string } | { tipo: "sin_respuesta" };

/**
 * Asks the processor for a refund recorded as in progress (`devolver` answers the processor's
 * refund id) and settles the refund with its answer: a refund made with the staff member's client
 * `db`, a certain refusal (which frees the amount) with the server's. An answer lost leaves the
 * refund in progress, so the same call again completes it under the same key.
 */
export async function liquidar(
  db: SupabaseClient,
  servicio: SupabaseClient,
  r: Reembolso,
  devolver: () => Promise<string | null>,
): Promise<Liquidacion> {
  let referencia: string | null;
  try {
    referencia = await devolver();
  } catch (e) {
    if (e instanceof RefundRefused) {
      // Only the server, which heard the processor, records a refusal (it frees the amount).
      await llamar(servicio, "confirmar_reembolso", { p_reembolso_id: r.id, p_referencia: null, p_error: e.message });
      return { tipo: "rechazado", motivo: e.message };
    }
    console.error("[api] reembolso sin respuesta del procesador:", e instanceof Error ? e.message : e);
    return { tipo: "sin_respuesta" };
  }
  return { tipo: "hecho", respuesta: await llamar(db, "confirmar_reembolso", { p_reembolso_id: r.id, p_referencia: referencia }) };
}

/** The reply to a refund whose processor did not answer. */
export const sinRespuesta = () =>
  fail(502, "El procesador no respondió. El reembolso sigue en curso: vuelve a intentarlo para completarlo.", { estado: "procesando" });
