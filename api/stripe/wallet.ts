/*
 * Answers the wallet's balance and movements and recharges it from a saved card. A recharge is
 * first written to recargas_wallet under its key, then charged, then settled by asentarCobro, so a
 * charge whose answer is lost still has a row to be settled from. Reading the balance runs that
 * settlement for recharges left halfway before the amount is fetched. The reads and the recharge
 * begin by refusing a userId that is not the caller's.
 */
import { randomUUID } from "node:crypto";
import { type ApiContext, type AuthedCaller, fail, json, ok } from "../_lib/http";
import type { CardProcessor } from "../_lib/processors/card";
import type { PayPalProcessor } from "../_lib/processors/paypal";
import { otroUsuario } from "../_lib/propio";
import { asentarCobro, cobroDeRecarga, RECARGA_COLUMNS, type Recarga, reconciliarRecargas, recargaDesde, TEXTO_3DS } from "../_lib/recargas";
import { UUID } from "../_lib/solicitud";

/**
 * Both limits are whole pesos and are themselves accepted: 100 and 10,000 pass, 99 and 10,001 do
 * not.
 */
export const MINIMO_RECARGA = 100;
export const MAXIMO_RECARGA_TARJETA = 10_000;

async function saldo(ctx: ApiContext, userId: string): Promise<number> {
  const { data, error } = await ctx.service.rpc("get_or_create_wallet", { p_user_id: userId });
  // Thrown and not answered as zero, which a customer would take for an empty wallet.
  if (error) throw new Error(`get_or_create_wallet: ${error.message}`);
  return Number(data);
}

/** GET /api/stripe/wallet: the caller's balance, after crediting recharges paid but not yet credited. */
export async function leerWallet(ctx: ApiContext, caller: AuthedCaller, card: CardProcessor, paypal: PayPalProcessor) {
  const refused = otroUsuario(ctx.url.searchParams.get("userId"), caller.user.id);
  if (refused) return refused;
  // Awaited so that what it credits shows in the balance below. Its failure is logged and goes no
  // further: a processor that is down must not hide the balance.
  await reconciliarRecargas(ctx, caller.user.id, card, paypal).catch((e) =>
    console.error("[api/stripe] wallet:", e instanceof Error ? e.message : e),
  );
  return ok({ balance: await saldo(ctx, caller.user.id) });
}

/** GET /api/stripe/transactions: the caller's newest movements (20 unless `limit`, at most 100). */
export async function leerMovimientos(ctx: ApiContext, caller: AuthedCaller) {
  const refused = otroUsuario(ctx.url.searchParams.get("userId"), caller.user.id);
  if (refused) return refused;
  const pedido = Number(ctx.url.searchParams.get("limit") ?? 20);
  // A limit of 500 gives 100. Zero, negative, fractional or non-numeric values give 20, as does an
  // empty one, since Number("") is 0.
  const limit = Number.isInteger(pedido) && pedido > 0 ? Math.min(pedido, 100) : 20;
  const { data, error } = await ctx.service
    .from("wallet_transacciones")
    .select("id, monto, tipo, descripcion, created_at")
    .eq("user_id", caller.user.id)
    .order("created_at", { ascending: false })
    .limit(limit);
  if (error) throw new Error(`wallet_transacciones: ${error.message}`);
  return ok({ transactions: (data ?? []).map((t) => ({ ...t, monto: Number(t.monto) })) });
}

/** The recharge of this press: the one made by an earlier try of the same key, else a new one. */
async function recargaDeLaClave(ctx: ApiContext, userId: string, clave: string, monto: number, tarjetaId: string): Promise<Recarga | Response> {
  const fila = { user_id: userId, metodo: "tarjeta", monto, clave, metodo_pago_id: tarjetaId, estado: "procesando" };
  // Inserting before looking lets the database's unique constraint decide between two sends of one
  // key at the same moment. A lookup first could find nothing in both and make two recharges.
  const nueva = await ctx.service.from("recargas_wallet").insert(fila).select(RECARGA_COLUMNS).single();
  if (!nueva.error) return recargaDesde(nueva.data);
  if (nueva.error.code !== "23505") throw new Error(`recargas_wallet: ${nueva.error.message}`);
  const { data } = await ctx.service.from("recargas_wallet").select(RECARGA_COLUMNS).match({ user_id: userId, clave }).single();
  const previa = recargaDesde(data as Record<string, unknown>);
  // A key belongs to one amount and one card. Sent again with 900 after 500 it is refused, since
  // answering with the earlier recharge would report a payment the customer did not ask for.
  if (previa.metodo !== "tarjeta" || previa.monto !== monto || previa.metodo_pago_id !== tarjetaId) {
    return fail(409, "Esta recarga ya se envió con otros datos");
  }
  return previa;
}

/**
 * POST /api/stripe?action=wallet-recharge: charges a saved card of the caller and credits the
 * wallet once the processor reports the payment made. One press (its idempotency key) is one
 * charge at the processor and one credit, however often it is sent.
 */
export async function recargarConTarjeta(
  ctx: ApiContext,
  card: CardProcessor,
  caller: AuthedCaller,
  body: Record<string, unknown>,
  clave: string | null,
) {
  const userId = caller.user.id;
  const refused = otroUsuario(body.userId, userId);
  if (refused) return refused;
  const monto = body.amount;
  // Refuses 150.5 and also the string "500"; NaN and Infinity are not integers either.
  if (typeof monto !== "number" || !Number.isInteger(monto)) return fail(400, "Monto inválido");
  if (monto < MINIMO_RECARGA) return fail(400, "Monto mínimo RD$100");
  if (monto > MAXIMO_RECARGA_TARJETA) return fail(400, "Monto máximo RD$10,000");
  if (typeof body.cardId !== "string" || !UUID.test(body.cardId)) return fail(400, "Selecciona una tarjeta");
  const { data: tarjeta } = await ctx.service
    .from("metodos_pago")
    .select("id, stripe_payment_method_id")
    .match({ id: body.cardId, user_id: userId, tipo: "tarjeta", activo: true })
    .maybeSingle();
  if (!tarjeta?.stripe_payment_method_id) return fail(400, "Tarjeta no válida para cobro");

  // Without a key each send gets a random one and counts as a press of its own, so repeats are
  // joined only for clients that send the header.
  const recarga = await recargaDeLaClave(ctx, userId, clave ?? randomUUID(), monto, tarjeta.id);
  if (recarga instanceof Response) return recarga;
  // A recharge already decided is answered from its row and not charged again. One still
  // "procesando" goes on to the charge below, which is how a retry picks up an attempt that was
  // cut short.
  if (recarga.estado === "acreditada") return ok({ newBalance: await saldo(ctx, userId) });
  if (recarga.estado === "cancelada") return json({ success: false, requiresAction: true, error: TEXTO_3DS }, 402);
  if (recarga.estado === "fallida") return fail(402, recarga.error ?? "Tu tarjeta fue rechazada");

  // The charge is built from the stored recharge, not from the body, so a retry describes the same
  // payment as the first try.
  const cobro = await asentarCobro(ctx, card, recarga, await card.pay(cobroDeRecarga(recarga, tarjeta.stripe_payment_method_id)));
  if (cobro.ok) return ok({ newBalance: cobro.nuevoBalance });
  return cobro.requiresAction ? json({ success: false, requiresAction: true, error: cobro.error }, 402) : fail(402, cobro.error);
}
