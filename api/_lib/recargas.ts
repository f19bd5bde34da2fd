import type { ApiContext } from "./http";
import type { CardProcessor } from "./processors/card";
import type { PayPalProcessor } from "./processors/paypal";

/** One wallet recharge as the server keeps it. */
export interface Recarga {
  id: string;
  user_id: string;
  metodo: "tarjeta" | "paypal";
  monto: number;
  clave: string | null;
  metodo_pago_id: string | null;
  referencia: string | null;
  moneda: string | null;
  monto_moneda: number | null;
  estado: "creada" | "procesando" | "acreditada" | "fallida" | "cancelada";
  error: string | null;
  created_at: string;
}

export const RECARGA_COLUMNS = "id, user_id, metodo, monto, clave, metodo_pago_id, referencia, moneda, monto_moneda, estado, error, created_at";

export const recargaDesde = (row: Record<string, unknown>): Recarga => ({
  ...(row as unknown as Recarga),
  monto: Number(row.monto),
  monto_moneda: row.monto_moneda === null ? null : Number(row.monto_moneda),
});

/** Credits a paid recharge once; a repeat answers the balance with `yaAcreditada`. */
export async function acreditar(
  ctx: ApiContext,
  recarga: Pick<Recarga, "id">,
  referencia: string,
  captura: string | null = null,
): Promise<{ nuevoBalance: number; yaAcreditada: boolean }> {
  const { data, error } = await ctx.service.rpc("acreditar_recarga", {
    p_recarga_id: recarga.id,
    p_referencia: referencia,
    p_captura: captura,
  });
  if (error) throw new Error(`acreditar_recarga: ${error.message}`);
  const r = data as { nuevo_balance: number | string; ya_acreditada: boolean };
  return { nuevoBalance: Number(r.nuevo_balance), yaAcreditada: r.ya_acreditada };
}

export type CapturaRecarga =
  | { ok: true; nuevoBalance: number; yaAcreditada: boolean }
  | { ok: false; motivo: "no_aprobada" | "monto" };

/**
 * Captures a PayPal recharge's order (the same request id answers a capture already made) and
 * credits it when PayPal took what the order asked for.
 */
export async function capturarRecargaPayPal(ctx: ApiContext, paypal: PayPalProcessor, recarga: Recarga): Promise<CapturaRecarga> {
  const orderId = recarga.referencia as string;
  const capture = await paypal.capture(orderId, `capture:${orderId}`);
  if (!capture.completed || !capture.captureId) return { ok: false, motivo: "no_aprobada" };
  if (capture.amount !== recarga.monto_moneda || capture.currency !== recarga.moneda) {
    await ctx.service.from("recargas_wallet").update({ estado: "fallida", error: "El monto capturado no coincide con la orden" }).eq("id", recarga.id);
    await paypal.refund(capture.captureId, `refund:${orderId}`);
    return { ok: false, motivo: "monto" };
  }
  return { ok: true, ...(await acreditar(ctx, recarga, orderId, capture.captureId)) };
}

/** A recharge younger than this is left to the page that started it (it captures on its return). */
const PARA_LA_PAGINA_MS = 2 * 60_000;
/** Orders PayPal no longer honours are not looked at again. */
const VIGENCIA_MS = 3 * 24 * 3_600_000;

/**
 * Settles the caller's recharges that were paid but never credited: a PayPal approval whose
 * return was lost or came after the page gave up, a card payment whose reply never arrived.
 * Runs at each balance read; a failure leaves the recharge for the next one.
 */
export async function reconciliarRecargas(ctx: ApiContext, userId: string, card: CardProcessor, paypal: PayPalProcessor, ahora = Date.now()) {
  const { data, error } = await ctx.service
    .from("recargas_wallet")
    .select(RECARGA_COLUMNS)
    .eq("user_id", userId)
    .in("estado", ["creada", "procesando"])
    .not("referencia", "is", null)
    .lt("created_at", new Date(ahora - PARA_LA_PAGINA_MS).toISOString())
    .gt("created_at", new Date(ahora - VIGENCIA_MS).toISOString())
    .order("created_at", { ascending: false })
    .limit(5);
  if (error) throw new Error(`recargas_wallet: ${error.message}`);
  for (const row of data ?? []) {
    const recarga = recargaDesde(row);
    try {
      if (recarga.metodo === "paypal") {
        await capturarRecargaPayPal(ctx, paypal, recarga);
      } else if ((await card.retrieve(recarga.referencia as string)).status === "succeeded") {
        await acreditar(ctx, recarga, recarga.referencia as string);
      }
    } catch (e) {
      console.error("[api] reconciliar recarga:", recarga.id, e instanceof Error ? e.message : e);
    }
  }
}
