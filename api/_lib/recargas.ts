import type { ApiContext } from "./http";
import type { CardOutcome, CardPayment, CardProcessor } from "./processors/card";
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

export const TEXTO_3DS = "Tu tarjeta requiere autenticación 3D Secure. Por favor, usa otra tarjeta.";

/** A card recharge's charge: the same at every try, so its key names one payment at the processor. */
export const cobroDeRecarga = (recarga: Pick<Recarga, "id" | "user_id" | "monto">, paymentMethod: string): CardPayment => ({
  amount: recarga.monto,
  paymentMethod,
  idempotencyKey: `wallet-recharge:${recarga.id}`,
  description: "Recarga Wallet Zelvanto",
  metadata: { recarga_id: recarga.id, user_id: recarga.user_id },
});

export type CobroRecarga = { ok: true; nuevoBalance: number } | { ok: false; requiresAction: boolean; error: string };

/**
 * Settles a card recharge by what the processor says of its payment. The payment's id is kept
 * before the credit, so a credit that fails is settled later from the payment itself.
 */
export async function asentarCobro(ctx: ApiContext, card: CardProcessor, recarga: Pick<Recarga, "id">, outcome: CardOutcome): Promise<CobroRecarga> {
  const abierta = { id: recarga.id, estado: "procesando" };
  if (outcome.id) {
    const { error } = await ctx.service.from("recargas_wallet").update({ referencia: outcome.id }).match(abierta);
    if (error) console.error("[api] recarga: referencia no guardada:", recarga.id, error.message);
  }
  if (outcome.status === "succeeded") {
    const { nuevoBalance } = await acreditar(ctx, recarga, outcome.id);
    return { ok: true, nuevoBalance };
  }
  if (outcome.status === "requires_action") {
    // Nobody is there to authenticate a recharge later: it is dropped at the processor, not left open.
    await card.cancel(outcome.id);
    await ctx.service.from("recargas_wallet").update({ estado: "cancelada", error: TEXTO_3DS }).match(abierta);
    return { ok: false, requiresAction: true, error: TEXTO_3DS };
  }
  await ctx.service.from("recargas_wallet").update({ estado: "fallida", error: outcome.message }).match(abierta);
  return { ok: false, requiresAction: false, error: outcome.message };
}

/** A recharge younger than this is left to the page that started it (it captures on its return). */
const PARA_LA_PAGINA_MS = 2 * 60_000;
/** Orders PayPal no longer honours are not looked at again. */
const VIGENCIA_MS = 3 * 24 * 3_600_000;
/** How long the card processor answers a key with the payment first made under it. */
const CLAVE_TARJETA_MS = 24 * 3_600_000;

/** A card recharge with no payment id: its charge's answer was lost. Its key is charged again, which answers the payment it made, if any. */
async function recobrar(ctx: ApiContext, card: CardProcessor, recarga: Recarga): Promise<CardOutcome | null> {
  const { data, error } = await ctx.service.from("metodos_pago").select("stripe_payment_method_id").eq("id", recarga.metodo_pago_id).maybeSingle();
  if (error) throw new Error(`metodos_pago: ${error.message}`);
  if (!data?.stripe_payment_method_id) return null;
  return card.pay(cobroDeRecarga(recarga, data.stripe_payment_method_id));
}

/**
 * Settles the caller's recharges that were paid but never credited: a PayPal approval whose
 * return was lost or came after the page gave up, a card payment whose reply never arrived.
 * Runs at each balance read; a failure leaves the recharge for the next one.
 */
export async function reconciliarRecargas(ctx: ApiContext, userId: string, card: CardProcessor, paypal: PayPalProcessor, ahora = Date.now()) {
  const pendientes = (desde: number) =>
    ctx.service
      .from("recargas_wallet")
      .select(RECARGA_COLUMNS)
      .eq("user_id", userId)
      .lt("created_at", new Date(ahora - PARA_LA_PAGINA_MS).toISOString())
      .gt("created_at", new Date(ahora - desde).toISOString())
      .order("created_at", { ascending: false })
      .limit(5);
  const [conReferencia, sinRespuesta] = await Promise.all([
    pendientes(VIGENCIA_MS).in("estado", ["creada", "procesando"]).not("referencia", "is", null),
    // Past the processor's key window a new charge could be made: those are left alone.
    pendientes(CLAVE_TARJETA_MS).match({ metodo: "tarjeta", estado: "procesando" }).is("referencia", null),
  ]);
  for (const { error } of [conReferencia, sinRespuesta]) if (error) throw new Error(`recargas_wallet: ${error.message}`);
  for (const row of [...(conReferencia.data ?? []), ...(sinRespuesta.data ?? [])]) {
    const recarga = recargaDesde(row);
    try {
      if (recarga.metodo === "paypal") {
        await capturarRecargaPayPal(ctx, paypal, recarga);
        continue;
      }
      const outcome = recarga.referencia ? await card.retrieve(recarga.referencia) : await recobrar(ctx, card, recarga);
      if (outcome) await asentarCobro(ctx, card, recarga, outcome);
    } catch (e) {
      console.error("[api] reconciliar recarga:", recarga.id, e instanceof Error ? e.message : e);
    }
  }
}
