import { type ApiContext, type AuthedCaller, fail, json, ok, publicClient, readBody, withServiceKey } from "../_lib/http";
import { type CardEvent, type CardProcessor, isSandboxCard, signEvent, verifyEvent } from "../_lib/processors/card";
import { RefundRefused } from "../_lib/processors/refund";
import { liquidar, type Respuesta, sinRespuesta } from "../_lib/reembolsos";
import { UUID } from "../_lib/solicitud";
import { refusalReply } from "../_lib/staff";

const EVENTOS_DISPUTA = new Set([
  "charge.dispute.created",
  "charge.dispute.updated",
  "charge.dispute.closed",
  "charge.dispute.funds_withdrawn",
  "charge.dispute.funds_reinstated",
]);

/**
 * POST /api/stripe/webhook: an event the card processor posts. Only a body whose signature
 * holds under the webhook secret, within five minutes, is read; a redelivered event changes
 * nothing. Events other than disputes are acknowledged and left.
 */
export async function recibirEvento(req: Request, ctx: ApiContext, secret: string | null): Promise<Response> {
  if (req.method !== "POST") return fail(405, "Método no permitido");
  if (!secret) return fail(503, "Webhook del procesador no configurado");
  const payload = await req.text();
  let evento: { id: string; type: string; data: { object: unknown } };
  try {
    evento = verifyEvent(payload, req.headers.get("stripe-signature"), secret) as typeof evento;
  } catch {
    return fail(400, "Firma del evento inválida");
  }
  if (!EVENTOS_DISPUTA.has(evento.type)) return ok({ received: true });
  const { data, error } = await ctx.service.rpc("procesar_evento_disputa", {
    p_evento_id: evento.id,
    p_tipo: evento.type,
    p_disputa: evento.data.object,
  });
  if (error) throw new Error(`procesar_evento_disputa: ${error.message}`);
  return ok({ received: true, resultado: data });
}

/**
 * POST /api/stripe?action=refund-dispute: staff give a dispute up and refund its card payment.
 * It is a refund like staff's others, recorded with the staff member's own token: the backend
 * takes the amount from the rows (the dispute's, at most what the card paid less what was already
 * refunded) and the processor is asked under the dispute's own key, so however often this runs
 * the card is refunded once; settling the refund gives the dispute up.
 */
export async function reembolsarDisputa(ctx: ApiContext, card: CardProcessor, caller: AuthedCaller, body: Record<string, unknown>): Promise<Response> {
  const id = body.disputaId;
  if (typeof id !== "string" || !UUID.test(id)) return fail(400, "disputaId inválido");
  const db = publicClient(ctx.config, caller.token);
  const { data, error } = await db.rpc("reembolsar_disputa", { p_disputa_id: id });
  if (error) return refusalReply("reembolsar_disputa", error);
  const r = data as Respuesta;
  if (r.estado === "fallido") return fail(422, "El procesador rechazó el reembolso");
  if (!r.success || !r.reembolso) return fail(409, r.error ?? "No se pudo procesar el reembolso");
  if (r.estado === "procesando") {
    const { referencia_pago: pago, monto } = r.reembolso;
    const fin = await liquidar(db, ctx.service, r.reembolso, async () => {
      if (!pago) throw new RefundRefused("El pago no tiene referencia del procesador");
      return (await card.refund(pago, `disputa:${id}`, Number(monto))).id;
    });
    if (fin.tipo === "rechazado") {
      console.error("[api/stripe] refund-dispute:", fin.motivo);
      return fail(422, "El procesador rechazó el reembolso");
    }
    if (fin.tipo === "sin_respuesta") return sinRespuesta();
  }
  const disputa = await db.from("disputas").select("*").eq("id", id).single();
  if (disputa.error) throw new Error(`disputas: ${disputa.error.message}`);
  return ok({ disputa: disputa.data });
}

/** Posts an event to this server's webhook, signed as the processor signs it. */
async function entregar(ctx: ApiContext, evento: CardEvent, secret: string): Promise<Response> {
  const { payload, signature } = signEvent(evento, secret);
  return fetch(new URL("/api/stripe/webhook", ctx.url.origin), {
    method: "POST",
    headers: { "content-type": "application/json", "stripe-signature": signature },
    body: payload,
  });
}

/**
 * The local card sandbox's dispute desk, the processor's side of a dispute: POST
 * /api/stripe/sandbox/disputes opens one on a settled payment, /sandbox/disputes/<id> moves it
 * (under_review, won, lost, warning_closed). Each change is delivered to the webhook as a
 * signed event. Only with the sandbox, and only for the holder of the service-role key.
 */
export async function mesaDisputasSandbox(req: Request, ctx: ApiContext, card: CardProcessor, secret: string | null): Promise<Response> {
  if (!isSandboxCard(card) || !secret) return fail(404, "Acción no encontrada");
  if (req.method !== "POST") return fail(405, "Método no permitido");
  if (!withServiceKey(req, ctx)) return fail(403, "Solo el operador del sandbox");
  const body = (await readBody(req)) ?? {};
  const disputaId = ctx.subpath.split("/")[2];
  let evento: CardEvent;
  try {
    evento = disputaId
      ? card.moveDispute(disputaId, String(body.status ?? ""))
      : card.openDispute(String(body.paymentIntent ?? ""), {
          reason: typeof body.reason === "string" ? body.reason : undefined,
          descripcion: typeof body.descripcion === "string" ? body.descripcion : undefined,
          amount: typeof body.amount === "number" ? body.amount : undefined,
        });
  } catch (e) {
    return fail(400, e instanceof Error ? e.message : String(e));
  }
  const entrega = await entregar(ctx, evento, secret);
  return json({ success: entrega.ok, dispute: evento.data.object, entrega: entrega.status }, entrega.ok ? 200 : 502);
}
