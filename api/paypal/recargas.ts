/*
 * Recharges a customer's wallet through PayPal in two calls that share one recargas_wallet row.
 * The first checks the amount, writes the row, opens the order and saves the order id as the row's
 * `referencia`. The second finds the row by that reference and its owner, then leaves capture and
 * credit to capturarRecargaPayPal. The row's `estado` decides whether a capture may start, so it
 * has to be read before PayPal is called.
 */
import { type ApiContext, type AuthedCaller, fail, json, ok, tooMany } from "../_lib/http";
import { toOrderAmount } from "../_lib/processors/paypal";
import { otroUsuario } from "../_lib/propio";
import { memoryRateLimiter } from "../_lib/rateLimit";
import { capturarRecargaPayPal, RECARGA_COLUMNS, recargaDesde } from "../_lib/recargas";
import type { PayPalDeps } from "./orders";

/** Pesos × 100, as the wallet sends them. */
const MINIMO_CENTAVOS = 10_000;
/**
 * 300,000 is RD$3,000, as the minimum of 10,000 is RD$100; both limits are themselves allowed.
 */
const MAXIMO_CENTAVOS = 300_000;

// Each recharge opens an order at PayPal: a few a minute per customer are plenty.
const aperturas = memoryRateLimiter(5, 60_000);

/**
 * POST /api/paypal?action=create-wallet-recharge: opens a PayPal order for a recharge of the
 * caller's wallet. The amount comes as pesos × 100; PayPal returns the customer to the wallet.
 */
export async function crearRecargaPayPal(ctx: ApiContext, deps: PayPalDeps, caller: AuthedCaller, body: Record<string, unknown>) {
  const userId = caller.user.id;
  // A body naming a different user is answered with this refusal before anything is read or
  // written.
  const refused = otroUsuario(body.userId, userId);
  if (refused) return refused;
  const centavos = body.amount;
  // Whole hundredths only: NaN, Infinity and 10000.5 all fail isInteger.
  if (typeof centavos !== "number" || !Number.isInteger(centavos)) return fail(400, "Monto inválido");
  if (centavos < MINIMO_CENTAVOS) return fail(400, "Monto mínimo RD$100");
  if (centavos > MAXIMO_CENTAVOS) return fail(400, "Monto máximo RD$3,000");
  // Counted after the amount checks, so a mistyped amount does not use up one of the five openings
  // a minute.
  if (!aperturas.take(userId)) {
    return tooMany("Demasiadas solicitudes. Por favor espera unos segundos.", 60, { rateLimited: true });
  }
  // 25,050 becomes RD$250.5, which toOrderAmount then turns into the amount for the order's
  // currency.
  const montoRD = centavos / 100;
  const monto = toOrderAmount(montoRD, deps.currency);
  // The row is written before the order is opened because its id forms the order's requestId.
  const { data: fila, error } = await ctx.service
    .from("recargas_wallet")
    .insert({ user_id: userId, metodo: "paypal", monto: montoRD, moneda: deps.currency.currency, monto_moneda: monto })
    .select(RECARGA_COLUMNS)
    .single();
  if (error) throw new Error(`recargas_wallet: ${error.message}`);
  const site = new URL(ctx.config.siteOrigin).origin;
  const order = await deps.processor.createOrder({
    amount: monto,
    currency: deps.currency.currency,
    description: "Recarga Wallet Zelvanto",
    returnUrl: `${site}/cliente?wallet=recarga`,
    cancelUrl: `${site}/cliente?wallet=cancelado`,
    requestId: `recarga:${fila.id}`,
  });
  // The capture looks the row up by this reference, so it must be stored before the customer gets
  // the approval address; a failure here throws and no address is answered.
  const guardada = await ctx.service.from("recargas_wallet").update({ referencia: order.id }).eq("id", fila.id);
  if (guardada.error) throw new Error(`recargas_wallet: ${guardada.error.message}`);
  return ok({ orderId: order.id, approveUrl: new URL(order.approvalUrl, ctx.url.origin).toString(), montoRD });
}

/**
 * POST /api/paypal?action=capture-wallet-recharge: captures the caller's recharge order and
 * credits it once; an order already credited answers `alreadyCaptured`.
 */
export async function capturarRecarga(ctx: ApiContext, deps: PayPalDeps, caller: AuthedCaller, body: Record<string, unknown>) {
  const userId = caller.user.id;
  const refused = otroUsuario(body.userId, userId);
  if (refused) return refused;
  const orderId = typeof body.orderId === "string" ? body.orderId : "";
  // An empty or non-text id skips the query and ends in the same 404 as another customer's order.
  const { data } = orderId
    ? await ctx.service.from("recargas_wallet").select(RECARGA_COLUMNS).match({ referencia: orderId, user_id: userId, metodo: "paypal" }).maybeSingle()
    : { data: null };
  if (!data) return fail(404, "Orden no encontrada");
  const recarga = recargaDesde(data);
  if (recarga.estado === "acreditada") return json({ success: false, alreadyCaptured: true, error: "Esta recarga ya fue acreditada" }, 409);
  // Beyond the credited case, just `creada` may go on to a capture; any other state answers with
  // the row's own error if it has one.
  if (recarga.estado !== "creada") return fail(409, recarga.error ?? "Esta recarga no se puede completar");
  const captura = await capturarRecargaPayPal(ctx, deps.processor, recarga);
  if (!captura.ok) {
    // `no_aprobada` is the one reason told apart; any other is answered as a mismatched amount
    // that was refunded.
    return captura.motivo === "no_aprobada"
      ? fail(409, "Pago aún no aprobado")
      : fail(409, "El monto capturado no coincide con la orden. El pago fue reembolsado.");
  }
  // The row was read before the capture, so a parallel call may have credited it meanwhile. That
  // case gets the same answer as the earlier check.
  if (captura.yaAcreditada) return json({ success: false, alreadyCaptured: true, error: "Esta recarga ya fue acreditada" }, 409);
  return ok({ nuevoBalance: captura.nuevoBalance, montoRD: recarga.monto });
}
