/*
 * Takes payment for a service through PayPal in two calls. The first checks the order's price,
 * wallet share, vehicle and return addresses, opens the PayPal order and stores it with the
 * service's details; the second captures the money and has the database make the request from that
 * stored row. Orders for an existing request branch off to the checkout functions in both calls.
 * After a capture, the caller ends up either with a request or with a refund, and the keys built
 * from the order id stay the same across retries.
 */
import type { AuthedCaller } from "../_lib/http";
import { type ApiContext, fail, ok } from "../_lib/http";
import { type PayPalCurrency, type PayPalProcessor, toOrderAmount } from "../_lib/processors/paypal";
import { mismoMonto, UUID } from "../_lib/solicitud";
import { capturarOrdenCheckout, crearOrdenCheckout, type OrdenCheckout } from "./checkout";

/**
 * A personal request in one of these states blocks a new order; requests with an empresa_id are
 * not counted.
 */
const ACTIVOS = ["pendiente", "asignado", "aceptado", "en_camino", "en_proceso"];
/**
 * Upper limit in pesos of the part paid through PayPal, tested after the wallet share is taken
 * off.
 */
const MAX_DOP = 100_000;

export interface PayPalDeps {
  processor: PayPalProcessor;
  currency: PayPalCurrency;
}

/** A return address the order may carry: the app's own origin and the given path, nothing else. */
function returnAddress(value: unknown, path: string, origins: string[]): string | null {
  if (typeof value !== "string") return null;
  try {
    // A relative or malformed address makes the constructor throw, and the catch turns that into a
    // refusal.
    const url = new URL(value);
    return origins.includes(url.origin) && url.pathname === path ? url.toString() : null;
  } catch {
    return null;
  }
}

/**
 * Anything but a finite number becomes NaN, including numeric strings. NaN fails each comparison,
 * which the negated range tests in createOrder depend on.
 */
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : Number.NaN);

/**
 * Opens a PayPal order for a service the customer is about to request. The request it will
 * create is priced here from the catalogue and kept with the order; the body's amount is only compared.
 */
export async function createOrder(ctx: ApiContext, deps: PayPalDeps, caller: AuthedCaller, body: Record<string, unknown>) {
  // A body naming an existing request leaves here, so none of the checks below apply to it.
  if (body.solicitudId !== undefined) return crearOrdenCheckout(ctx, deps, caller, body);
  const origins = [new URL(ctx.config.siteOrigin).origin, ctx.url.origin];
  const returnUrl = returnAddress(body.return_url, "/paypal/callback", origins);
  const cancelUrl = returnAddress(body.cancel_url, "/cliente", origins);
  if (!returnUrl || !cancelUrl) return fail(400, "Dirección de retorno no permitida");
  if (body.currency !== "DOP") return fail(400, "Moneda no admitida");

  const pedido = (body.pedido ?? {}) as Record<string, unknown>;
  const tipo = typeof pedido.tipo === "string" ? pedido.tipo : "";
  const lat = num(pedido.ubicacion_lat);
  const lng = num(pedido.ubicacion_lng);
  const precio = num(pedido.precio_base);
  // A missing wallet share means 0 and a given one is rounded to cents; a non-number stays NaN and
  // is refused below.
  const wallet = pedido.wallet_usado === undefined ? 0 : Math.round(num(pedido.wallet_usado) * 100) / 100;
  const vehiculo = pedido.vehiculo_id ?? null;
  // Written as !(x <= limit) and not x > limit, because NaN > 90 is false and a missing coordinate
  // would get through.
  if (!tipo || !(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180) || !(wallet >= 0) || (vehiculo !== null && !(typeof vehiculo === "string" && UUID.test(vehiculo)))) {
    return fail(400, "Datos del servicio inválidos");
  }

  const ahora = Date.now();
  // Prices the service now and as of 15 minutes ago, so a customer who was quoted just before a
  // tariff change can still pay. With a change at 18:00, an order at 18:10 may carry either price;
  // at 18:20 both lookups give the new one.
  const tarifas = await Promise.all(
    [ahora, ahora - 15 * 60_000].map((t) => ctx.service.rpc("precio_servicio", { p_tipo: tipo, p_momento: new Date(t).toISOString() })),
  );
  // null is kept apart because Number(null) is 0, which would pass for a real price of zero.
  const vigentes = tarifas.map((r) => (r.data === null ? null : Number(r.data)));
  if (vigentes[0] === null) return fail(400, `Servicio no disponible: ${tipo}`);
  if (!vigentes.includes(precio)) {
    return fail(409, `El precio no coincide con la tarifa vigente (RD$ ${vigentes[0]}). Vuelve a calcular el precio.`);
  }
  // Rounding to cents removes floating-point residue: 1500 less 200.1 from the wallet leaves
  // 1299.9 for PayPal. If the wallet covers the whole price the result is 0 and the order is
  // refused, as PayPal would have nothing to charge.
  const montoPayPal = Math.round((precio - wallet) * 100) / 100;
  if (!(montoPayPal > 0) || montoPayPal > MAX_DOP) return fail(400, "Monto inválido");
  if (!mismoMonto(body.amount, montoPayPal)) return fail(400, "El monto no coincide con el servicio");

  // Without a vehicle the third lookup resolves to a truthy value, so the `auto` check passes.
  // With one, the match on user_id makes another customer's vehicle look the same as a missing
  // one.
  const [{ data: perfil }, { data: activa }, { data: auto }] = await Promise.all([
    ctx.service.from("perfiles").select("wallet_balance").eq("id", caller.user.id).maybeSingle(),
    ctx.service.from("solicitudes").select("id").eq("user_id", caller.user.id).is("empresa_id", null).in("estado", ACTIVOS).limit(1),
    vehiculo ? ctx.service.from("vehiculos").select("id").match({ id: vehiculo, user_id: caller.user.id }).maybeSingle() : Promise.resolve({ data: true }),
  ]);
  if (activa?.length) return fail(409, "Ya tienes una solicitud activa");
  if (!auto) return fail(400, "Vehículo no encontrado");
  // The balance is just compared here; this function takes nothing from the wallet.
  if (wallet > Number(perfil?.wallet_balance ?? 0)) return fail(409, "Balance insuficiente");

  const monto = toOrderAmount(montoPayPal, deps.currency);
  // Fresh on each call, so two calls are two separate orders, unlike the capture and refund keys,
  // which derive from the order id.
  const requestId = crypto.randomUUID();
  const order = await deps.processor.createOrder({
    amount: monto,
    currency: deps.currency.currency,
    description: typeof body.description === "string" ? body.description.slice(0, 127) : `${tipo} - Zelvanto`,
    returnUrl,
    cancelUrl,
    requestId,
  });
  // The request is later made from the order and capture ids alone, so whatever it needs has to be
  // in this snapshot. Free texts are cut to a fixed length.
  const detalle = {
    tipo,
    nombre: typeof pedido.nombre === "string" ? pedido.nombre.slice(0, 120) : tipo,
    categoria: typeof pedido.categoria === "string" ? pedido.categoria.slice(0, 120) : null,
    direccion: typeof pedido.direccion === "string" ? pedido.direccion.slice(0, 300) : null,
    ubicacion_lat: lat,
    ubicacion_lng: lng,
    vehiculo_id: vehiculo,
    precio_base: precio,
    precio_final: precio,
    wallet_usado: wallet,
  };
  // Stored before the approval address is answered: if the insert fails, the customer never gets
  // the page on which to approve an order nobody could match.
  const { error } = await ctx.service.from("paypal_ordenes").insert({
    order_id: order.id,
    user_id: caller.user.id,
    monto_dop: montoPayPal,
    moneda: deps.currency.currency,
    monto_moneda: monto,
    detalle,
  });
  if (error) throw new Error(`paypal_ordenes: ${error.message}`);
  const approvalUrl = new URL(order.approvalUrl, ctx.url.origin).toString();
  // Both spellings of each field carry the same value.
  return ok({ order_id: order.id, orderId: order.id, approval_url: approvalUrl, approveUrl: approvalUrl });
}

/**
 * Captures the caller's order and makes its request in the same step. A replayed return answers
 * the request already made; a capture that matches no order, or whose request cannot be made, is refunded.
 */
export async function captureOrder(ctx: ApiContext, deps: PayPalDeps, caller: AuthedCaller, body: Record<string, unknown>) {
  const orderId = typeof body.order_id === "string" ? body.order_id : typeof body.orderId === "string" ? body.orderId : "";
  // The match on user_id gives someone else's order the same 404 as an unknown one.
  const { data: orden } = orderId
    ? await ctx.service.from("paypal_ordenes").select("*").match({ order_id: orderId, user_id: caller.user.id }).maybeSingle()
    : { data: null };
  if (!orden) return fail(404, "Orden no encontrada");
  if (orden.proposito === "checkout") return capturarOrdenCheckout(ctx, deps, orden as OrdenCheckout);
  if (orden.estado === "reembolsada") return fail(409, "Este pago fue reembolsado");

  // Returns a database error as a value and does not throw, so that the code after the capture can
  // still refund.
  const crear = async (captureId: string) => {
    const { data, error } = await ctx.service.rpc("crear_solicitud_paypal", { p_order_id: orderId, p_capture_id: captureId });
    return error ? { error: error.message } : { solicitud: data as Record<string, unknown> };
  };
  // An order that already has its request is answered without touching PayPal. If the database
  // call fails here, control falls through to the capture below.
  if (orden.solicitud_id && orden.capture_id) {
    const made = await crear(orden.capture_id);
    if ("solicitud" in made) return ok({ capture_id: orden.capture_id, captureId: orden.capture_id, solicitud: made.solicitud });
  }

  const capture = await deps.processor.capture(orderId, `capture:${orderId}`);
  if (!capture.completed || !capture.captureId) return fail(402, "Pago no aprobado en PayPal");
  // The stored amount goes through Number because a numeric column may arrive as text, and the
  // comparison is strict.
  const matches = capture.amount === Number(orden.monto_moneda) && capture.currency === orden.moneda;
  const made = matches ? await crear(capture.captureId) : { error: "El monto capturado no coincide con la orden" };
  if ("error" in made) {
    // The refund comes before the state change: if it throws, the order is not marked as refunded,
    // and a retry repeats the refund under the same key.
    await deps.processor.refund(capture.captureId, `refund:${orderId}`);
    await ctx.service.from("paypal_ordenes").update({ estado: "reembolsada", capture_id: capture.captureId }).eq("order_id", orderId);
    return fail(409, `No se pudo crear la solicitud: ${made.error}. El pago fue reembolsado.`);
  }
  return ok({ capture_id: capture.captureId, captureId: capture.captureId, solicitud: made.solicitud });
}
