import { type ApiContext, type AuthedCaller, fail, ok, tooMany } from "../_lib/http";
import { toOrderAmount } from "../_lib/processors/paypal";
import { otroUsuario } from "../_lib/propio";
import { memoryRateLimiter } from "../_lib/rateLimit";
import { ownSolicitud, PAGABLES } from "../_lib/solicitud";
import type { PayPalDeps } from "./orders";

const NO_ADMITE_PAGOS = "La solicitud ya no admite pagos";
const YA_PAGADA = "Esta solicitud ya está pagada";
const ESPERA_S = 60;
const intentos = memoryRateLimiter(5, ESPERA_S * 1000);

export interface OrdenCheckout {
  order_id: string;
  user_id: string;
  proposito: string;
  estado: string;
  approval_url: string | null;
  capture_id: string | null;
  solicitud_id: string | null;
  moneda: string;
  monto_moneda: number | string;
}

const respuestaOrden = (orderId: string, approveUrl: string | null) =>
  ok({ orderId, order_id: orderId, approveUrl, approval_url: approveUrl });

/**
 * POST /api/paypal?action=create-order with `solicitudId`: an order for what the caller still
 * owes on his own request, priced from the request (the body's amount and currency are not
 * used). One order per request: asking again answers the open one.
 */
export async function crearOrdenCheckout(ctx: ApiContext, deps: PayPalDeps, caller: AuthedCaller, body: Record<string, unknown>) {
  const userId = caller.user.id;
  const refused = otroUsuario(body.userId, userId);
  if (refused) return refused;
  if (!intentos.take(userId)) {
    return tooMany("Demasiadas solicitudes. Por favor espera unos segundos.", ESPERA_S, { rateLimited: true });
  }
  const s = await ownSolicitud(ctx, userId, body.solicitudId);
  if (s instanceof Response) return s;
  if (!PAGABLES.has(s.estado)) return fail(409, NO_ADMITE_PAGOS);
  const monto = Math.round((s.precio_final - s.wallet_usado) * 100) / 100;
  if (!(monto > 0)) return fail(409, "Esta solicitud no tiene monto por pagar");
  const [{ data: pagado }, { data: previa }] = await Promise.all([
    ctx.service.from("pagos").select("id").match({ solicitud_id: s.id, estado: "completado" }).limit(1),
    ctx.service.from("paypal_ordenes").select("*").eq("solicitud_id", s.id).maybeSingle(),
  ]);
  if (pagado?.length) return fail(409, YA_PAGADA);
  if (previa) {
    const o = previa as OrdenCheckout;
    return o.proposito === "checkout" && o.estado === "creada" ? respuestaOrden(o.order_id, o.approval_url) : fail(409, "Esta solicitud ya tiene un pago PayPal");
  }

  const montoMoneda = toOrderAmount(monto, deps.currency);
  // PayPal brings the customer back here: a page that closes the approval window.
  const vuelta = `${ctx.url.origin}/api/paypal/aprobado`;
  const order = await deps.processor.createOrder({
    amount: montoMoneda,
    currency: deps.currency.currency,
    description: `Servicio Zelvanto - ${s.tipo}`.slice(0, 127),
    returnUrl: vuelta,
    cancelUrl: vuelta,
    requestId: `checkout:${s.id}`,
  });
  const approveUrl = new URL(order.approvalUrl, ctx.url.origin).toString();
  const { error } = await ctx.service.from("paypal_ordenes").insert({
    order_id: order.id,
    user_id: userId,
    proposito: "checkout",
    monto_dop: monto,
    moneda: deps.currency.currency,
    monto_moneda: montoMoneda,
    detalle: {},
    solicitud_id: s.id,
    approval_url: approveUrl,
  });
  // A concurrent ask made the same order (same request id at PayPal) and recorded it first.
  if (error && error.code !== "23505") throw new Error(`paypal_ordenes: ${error.message}`);
  return respuestaOrden(order.id, approveUrl);
}

/**
 * Captures an in-page order and records the request's payment once. A request that no longer
 * takes payments (cancelled meanwhile) or that another payment paid is not captured; a capture
 * that either overtook is refunded.
 */
export async function capturarOrdenCheckout(ctx: ApiContext, deps: PayPalDeps, orden: OrdenCheckout) {
  const listo = (captureId: string) => ok({ capture_id: captureId, captureId, solicitudId: orden.solicitud_id });
  if (orden.estado === "capturada" && orden.capture_id) return listo(orden.capture_id);
  if (orden.estado !== "creada") return fail(409, "Este pago fue reembolsado");
  const [{ data: solicitud, error: leida }, { data: pagado }] = await Promise.all([
    ctx.service.from("solicitudes").select("estado").eq("id", orden.solicitud_id).maybeSingle(),
    ctx.service.from("pagos").select("id").match({ solicitud_id: orden.solicitud_id, estado: "completado" }).limit(1),
  ]);
  if (leida) throw new Error(`solicitudes: ${leida.message}`);
  if (!solicitud || !PAGABLES.has(solicitud.estado)) return fail(409, NO_ADMITE_PAGOS);
  if (pagado?.length) {
    // The payment found may be this order's own, recorded by a capture that ran at the same time.
    const { data: ahora } = await ctx.service.from("paypal_ordenes").select("estado, capture_id").eq("order_id", orden.order_id).single();
    return ahora?.estado === "capturada" && ahora.capture_id ? listo(ahora.capture_id) : fail(409, YA_PAGADA);
  }
  const capture = await deps.processor.capture(orden.order_id, `capture:${orden.order_id}`);
  if (!capture.completed || !capture.captureId) return fail(402, "Pago no aprobado en PayPal");
  const devolver = async (motivo: string) => {
    await deps.processor.refund(capture.captureId as string, `refund:${orden.order_id}`);
    await ctx.service.from("paypal_ordenes").update({ estado: "reembolsada", capture_id: capture.captureId }).eq("order_id", orden.order_id);
    return fail(409, `${motivo}. El pago fue reembolsado.`);
  };
  if (capture.amount !== Number(orden.monto_moneda) || capture.currency !== orden.moneda) {
    return devolver("El monto capturado no coincide con la orden");
  }
  const { error } = await ctx.service.rpc("registrar_pago_checkout", { p_order_id: orden.order_id, p_capture_id: capture.captureId });
  if (error?.message === NO_ADMITE_PAGOS || error?.message === YA_PAGADA) return devolver(error.message);
  if (error) throw new Error(`registrar_pago_checkout: ${error.message}`);
  return listo(capture.captureId);
}
