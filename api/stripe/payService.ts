import { type ApiContext, fail, json, ok, type AuthedCaller } from "../_lib/http";
import type { CardOutcome, CardProcessor } from "../_lib/processors/card";
import { mismoMonto, ownSolicitud, PAGABLES } from "../_lib/solicitud";

/** A job completed before its card share was paid can still be paid: the technician's share waits for it. */

/**
 * Pays a request's shares: the wallet share once through the ledger, the card share once at the
 * processor under a key made from the request (and, after a refusal, from that refusal, so a new
 * attempt is a new payment). Amounts come from the row; the body's are only compared.
 */
export async function payService(ctx: ApiContext, card: CardProcessor, caller: AuthedCaller, body: Record<string, unknown>) {
  const s = await ownSolicitud(ctx, caller.user.id, body.solicitudId);
  if (s instanceof Response) return s;
  if (!PAGABLES.has(s.estado)) return fail(409, "La solicitud ya no admite pagos");
  if (body.amount !== undefined && !mismoMonto(body.amount, s.precio_final)) return fail(400, "El monto no coincide con la solicitud");

  if (s.wallet_usado > 0) {
    const { error } = await ctx.service.rpc("usar_wallet", {
      p_user_id: s.user_id,
      p_monto: s.wallet_usado,
      p_solicitud_id: s.id,
      p_descripcion: `Pago servicio: ${s.tipo}`,
    });
    if (error) return fail(409, error.message);
  }
  // A card plan pays all its price past the wallet on the card, also on a row stored without its share.
  const cardShare = s.metodo_pago === "tarjeta" ? s.precio_final - s.wallet_usado : s.tarjeta_cobrar;
  if (cardShare <= 0) return ok();

  const { data: previo } = await ctx.service
    .from("pagos")
    .select("id, estado, referencia, updated_at")
    .match({ solicitud_id: s.id, provider: "stripe", concepto: "servicio" })
    .maybeSingle();
  if (previo?.estado === "completado") return ok({ paymentId: previo.referencia });
  const { data: otro } = await ctx.service
    .from("pagos")
    .select("id")
    .match({ solicitud_id: s.id, concepto: "servicio", estado: "completado" })
    .neq("provider", "stripe")
    .limit(1);
  if (otro?.length) return fail(409, "Esta solicitud ya está pagada");

  let outcome: CardOutcome;
  if (previo?.referencia && previo.estado === "procesando") {
    outcome = await card.retrieve(previo.referencia);
  } else {
    if (typeof body.cardId !== "string") return fail(400, "Tarjeta no válida para cobro");
    const { data: tarjeta } = await ctx.service
      .from("metodos_pago")
      .select("stripe_payment_method_id")
      .match({ id: body.cardId, user_id: s.user_id, activo: true })
      .maybeSingle();
    if (!tarjeta?.stripe_payment_method_id) return fail(400, "Tarjeta no válida para cobro");
    outcome = await card.pay({
      amount: cardShare,
      paymentMethod: tarjeta.stripe_payment_method_id,
      idempotencyKey: previo?.estado === "fallido" ? `pay-service:${s.id}:${previo.updated_at}` : `pay-service:${s.id}`,
      description: `Servicio Zelvanto ${s.tipo}`,
      metadata: { solicitud_id: s.id, user_id: s.user_id },
    });
  }

  const estado = outcome.status === "succeeded" ? "completado" : outcome.status === "requires_action" ? "procesando" : "fallido";
  const { error } = await ctx.service.from("pagos").upsert(
    {
      user_id: s.user_id,
      solicitud_id: s.id,
      provider: "stripe",
      concepto: "servicio",
      estado,
      monto_total: cardShare,
      referencia: outcome.id,
    },
    { onConflict: "solicitud_id,provider,concepto" },
  );
  if (error) throw new Error(`pagos: ${error.message}`);
  if (outcome.status === "succeeded") return ok({ paymentId: outcome.id });
  if (outcome.status === "requires_action") {
    return json({ success: false, requiresAction: true, clientSecret: outcome.clientSecret, error: "Tu banco pide confirmar el pago" }, 402);
  }
  return fail(402, outcome.message);
}
