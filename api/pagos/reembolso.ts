import { type ApiContext, type AuthedCaller, fail, ok, publicClient } from "../_lib/http";
import type { CardProcessor } from "../_lib/processors/card";
import { type PayPalCurrency, type PayPalProcessor, toOrderAmount } from "../_lib/processors/paypal";
import { RefundRefused } from "../_lib/processors/refund";
import { liquidar, llamar, type Reembolso, sinRespuesta } from "../_lib/reembolsos";
import { UUID } from "../_lib/solicitud";

export interface ReembolsoDeps {
  card: CardProcessor;
  paypal: PayPalProcessor;
  paypalCurrency: PayPalCurrency;
}

const METODOS = new Set(["wallet", "stripe", "paypal", "banco"]);

/**
 * Returns a card or PayPal refund's money at the processor, under the refund's own key, so a
 * repeat of a refund whose answer was lost refunds once. The whole payment when the refund is all
 * of it; else the amount (to PayPal, in the capture's currency).
 */
async function devolver(ctx: ApiContext, deps: ReembolsoDeps, r: Reembolso): Promise<string | null> {
  if (!r.referencia_pago) throw new RefundRefused("El pago no tiene referencia del procesador");
  const { data: pago, error } = await ctx.service
    .from("pagos")
    .select("monto_total")
    .match({ solicitud_id: r.solicitud_id, referencia: r.referencia_pago })
    .maybeSingle();
  if (error) throw new Error(`pagos: ${error.message}`);
  const monto = Number(r.monto);
  const total = pago && Number(pago.monto_total) === monto;
  const clave = `reembolso:${r.id}`;
  if (r.metodo === "stripe") return (await deps.card.refund(r.referencia_pago, clave, total ? undefined : monto)).id;
  const parte = total ? undefined : { value: toOrderAmount(monto, deps.paypalCurrency), currency: deps.paypalCurrency.currency };
  return (await deps.paypal.refund(r.referencia_pago, clave, parte)).id;
}

/**
 * Staff's refund of a request, as one backend procedure records it with the staff member's own
 * token (so the audit names him): to the wallet or by bank at once; to the card or PayPal through
 * the processor, then settled. A processor that certainly refused frees the amount; one whose
 * answer was lost leaves the refund in progress, and the same call again completes it.
 */
export async function reembolsar(ctx: ApiContext, deps: ReembolsoDeps, caller: AuthedCaller, body: Record<string, unknown>) {
  const { solicitudId, monto, motivo, metodo, clave, disputaId } = body;
  if (typeof solicitudId !== "string" || !UUID.test(solicitudId)) return fail(400, "Solicitud inválida");
  if (disputaId !== undefined && disputaId !== null && (typeof disputaId !== "string" || !UUID.test(disputaId))) {
    return fail(400, "Disputa inválida");
  }
  if (typeof monto !== "number" || !Number.isFinite(monto)) return fail(400, "Monto inválido");
  if (typeof motivo !== "string") return fail(400, "Indica el motivo del reembolso");
  if (typeof metodo !== "string" || !METODOS.has(metodo)) return fail(400, "Método de reembolso inválido");
  if (clave !== undefined && clave !== null && typeof clave !== "string") return fail(400, "Clave de idempotencia inválida");

  const db = publicClient(ctx.config, caller.token);
  const r = await llamar(db, "procesar_reembolso", {
    p_solicitud_id: solicitudId,
    p_monto: monto,
    p_motivo: motivo,
    p_metodo: metodo,
    p_disputa_id: disputaId ?? null,
    p_clave: clave ?? null,
  });
  if (!r.success || !r.reembolso) return fail(409, r.error ?? "No se pudo procesar el reembolso");
  if (r.estado !== "procesando") return ok({ estado: r.estado, reembolso: r.reembolso });

  const reembolso = r.reembolso;
  const fin = await liquidar(db, ctx.service, reembolso, () => devolver(ctx, deps, reembolso));
  if (fin.tipo === "rechazado") return fail(402, `El procesador rechazó el reembolso: ${fin.motivo}`);
  if (fin.tipo === "sin_respuesta") return sinRespuesta();
  return ok({ estado: fin.respuesta.estado, reembolso: fin.respuesta.reembolso });
}
