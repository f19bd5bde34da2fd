import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueSession } from "../../backend/auth/sessions";
import { apiConfigOf, startTestStandIn, type TestStandIn, withCapturedErrors } from "../../backend/testing";
import { crearSolicitud, makeUser } from "../../supabase/test-fixtures";
import { type CardEvent, sandboxCardProcessor, signEvent, webhookSecretFromEnv } from "../_lib/processors/card";
import { conRespuestaPerdida } from "../_lib/processors/cardTesting";
import { sandboxPayPalProcessor } from "../_lib/processors/paypal";
import { persona } from "../_lib/staffTesting";
import { createApi } from "../index";
import { createPagosHandler } from "../pagos/index";
import { createStripeHandler } from "./index";

let standIn: TestStandIn;
let api: (req: Request) => Promise<Response>;
const sandbox = sandboxCardProcessor();
/**
 * Wraps the same sandbox instead of creating a second one: refunds made through card show up in
 * sandbox.refunded, and payments made directly on sandbox can be refunded through card.
 */
const card = conRespuestaPerdida(sandbox);
// The stand-in's own API checks the events this file's desk posts to it: one secret for both.
const secret = webhookSecretFromEnv({}) as string;

beforeAll(async () => {
  standIn = await startTestStandIn();
  const config = apiConfigOf(standIn);
  // The disputes tab and the refunds tab, refunding at one card processor.
  api = createApi(config, {
    stripe: createStripeHandler({ card, webhookSecret: secret }),
    pagos: createPagosHandler({ card, paypal: sandboxPayPalProcessor(), paypalCurrency: { currency: "USD", dopPerUnit: 58 } }),
  });
});
afterAll(() => standIn.close());

/**
 * A function, because standIn is assigned in beforeAll, after this line has run.
 */
const db = () => standIn.ctx.db;

/**
 * A string body goes out untouched, which the webhook tests need: the signature covers the exact
 * text, and a second JSON.stringify would change it. familia picks the handler, "stripe" or
 * "pagos".
 */
async function llamar(path: string, body: unknown, headers: Record<string, string> = {}, familia = "stripe") {
  const response = await api(
    new Request(`${standIn.url}/api/${familia}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: typeof body === "string" ? body : JSON.stringify(body),
    }),
  );
  return { status: response.status, body: await response.json() };
}

/** A staff token whose session passed the second factor (or not), as the server records it. */
async function staff(mfa = true) {
  // The two personas differ in the second factor, so a refusal of the second one can be put down
  // to the session.
  const { id, token } = await persona(standIn, mfa ? "staff con segundo factor" : "staff sin segundo factor");
  return { id, auth: { authorization: `Bearer ${token}` } };
}
const operador = () => ({ authorization: `Bearer ${standIn.serviceKey}` });

/** A request paid RD$ `monto` by card at the sandbox, recorded as the server records it. */
async function pagado(monto = 1000) {
  const cliente = await makeUser(db());
  const s = await crearSolicitud(db(), cliente, { metodo_pago: "tarjeta" }, monto);
  // The key holds the request's id, so payments for different requests stay separate at the
  // sandbox.
  const pago = await sandbox.pay({ amount: monto, paymentMethod: "pm_card_visa", idempotencyKey: `pay-service:${s.id}`, description: "", metadata: {} });
  const { rows } = await db().query<{ id: string }>(
    "insert into pagos (user_id, solicitud_id, provider, estado, monto_total, referencia) values ($1, $2, 'stripe', 'completado', $3, $4) returning id",
    [cliente.id, s.id, monto, pago.id],
  );
  // intent is the processor's id for the payment and is also stored in pagos.referencia, which
  // ties the two sides together. pagoId is the database row.
  return { cliente, solicitud: s, pagoId: rows[0].id, intent: pago.id as string };
}

/**
 * Looks up by the processor's dispute id, while refund-dispute takes the row's own id, so tests
 * call this first to get from one to the other. The result is undefined when no row exists.
 */
const disputa = async (stripeId: string) =>
  (await db().query<Record<string, unknown>>("select * from disputas where stripe_dispute_id = $1", [stripeId])).rows[0];

/** Opens a dispute at the sandbox's desk, which posts the signed event to the webhook. */
async function abrir(intent: string, extra: Record<string, unknown> = {}) {
  // extra comes last and may replace the reason or set an amount. Without an amount the dispute
  // covers the whole payment, as the 1200 case below shows.
  const r = await llamar("/sandbox/disputes", { paymentIntent: intent, reason: "fraudulent", ...extra }, operador());
  // Checking the delivery here lets callers read the dispute's row straight away; a failed
  // delivery stops the test at its cause rather than at a missing row later.
  expect(r).toMatchObject({ status: 200, body: { success: true, entrega: 200 } });
  return r.body.dispute as { id: string };
}

describe("the processor's webhook", () => {
  // Builds a fresh event for a fresh dispute on each call, since both ids are random. The amount
  // is in hundredths, so 50000 stands for 500.00 and matches the payment of 500 the test makes.
  // created is in whole seconds, hence the division by 1000.
  const evento = (intent: string): CardEvent => ({
    id: `evt_${Math.random().toString(36).slice(2)}`,
    object: "event",
    type: "charge.dispute.created",
    created: Math.floor(Date.now() / 1000),
    data: { object: { id: `dp_${Math.random().toString(36).slice(2)}`, object: "dispute", amount: 50000, currency: "dop", reason: "general", status: "needs_response", payment_intent: intent, metadata: {} } },
  });

  it("takes a signed dispute event once, and refuses what the processor did not sign as it is", async () => {
    const { intent } = await pagado(500);
    const e = evento(intent);
    const firmado = signEvent(e, secret);
    // 301 seconds is one past the five-minute tolerance, so the age alone makes this otherwise
    // correct signature fail.
    const viejo = signEvent(e, secret, Math.floor(Date.now() / 1000) - 301);
    const ajeno = signEvent(e, "whsec_otro");
    // The last two cases carry a genuine signature over other text. Re-serialising with an indent
    // keeps the data equal but changes the bytes, so it fails if the webhook checks the raw body
    // and would pass if it checked parsed JSON.
    const casos: [string, string, Record<string, string>][] = [
      ["unsigned", firmado.payload, {}],
      ["signed with another secret", ajeno.payload, { "stripe-signature": ajeno.signature }],
      ["signed more than five minutes ago", viejo.payload, { "stripe-signature": viejo.signature }],
      ["re-serialised after signing", JSON.stringify(JSON.parse(firmado.payload), null, 1), { "stripe-signature": firmado.signature }],
      ["with a changed amount", firmado.payload.replace("50000", "5000000"), { "stripe-signature": firmado.signature }],
    ];
    for (const [caso, payload, headers] of casos) {
      // caso is part of the compared object so that a failure names the case. The five cases share
      // one answer, which does not tell the sender what was wrong.
      expect({ caso, ...(await llamar("/webhook", payload, headers)) }).toEqual({ caso, status: 400, body: { success: false, error: "Firma del evento inválida" } });
    }
    // Must run before the valid delivery below, which creates this very row.
    expect(await disputa(e.data.object.id)).toBeUndefined();

    // Same payload and signature as in the refused cases, now together and unaltered, which shows
    // that the refusals came from the changes.
    const bueno = await llamar("/webhook", firmado.payload, { "stripe-signature": firmado.signature });
    expect(bueno).toEqual({ status: 200, body: { success: true, received: true, resultado: "aplicado" } });
    const otraVez = await llamar("/webhook", firmado.payload, { "stripe-signature": firmado.signature });
    // A redelivery is still answered with 200 in the helper's reply but applied no second time;
    // the event's id is the same in both.
    expect(otraVez.body.resultado).toBe("repetido");
    expect(await disputa(e.data.object.id)).toMatchObject({ estado: "nueva", monto: "500.00" });
  });
});

describe("the sandbox's dispute desk", () => {
  it("answers only the operator holding the service-role key", async () => {
    const { intent } = await pagado();
    const { auth } = await staff();
    // Staff with a second factor are refused as well: the desk asks for the service key, not for a
    // role. The last call below has the key and fails on the unknown payment instead, with 400.
    expect((await llamar("/sandbox/disputes", { paymentIntent: intent }, auth)).status).toBe(403);
    expect((await llamar("/sandbox/disputes", { paymentIntent: intent })).status).toBe(403);
    expect((await llamar("/sandbox/disputes", { paymentIntent: "pi_nunca" }, operador())).status).toBe(400);
  });

  it("opens a dispute on a card payment and moves it through the processor's states", async () => {
    const { intent, solicitud } = await pagado(1200);
    const { id } = await abrir(intent, { descripcion: "El cliente no reconoce el cargo" });
    expect(await disputa(id)).toMatchObject({ solicitud_id: solicitud.id, estado: "nueva", monto: "1200.00", razon: "fraudulent", descripcion: "El cliente no reconoce el cargo" });
    // The desk takes the processor's status names and the table keeps its own: under_review
    // becomes "respondida" and lost becomes "cerrada", with the processor's word kept in
    // estado_procesador. "perdida" is the state a staff refund leaves.
    await llamar(`/sandbox/disputes/${id}`, { status: "under_review" }, operador());
    expect((await disputa(id)).estado).toBe("respondida");
    await llamar(`/sandbox/disputes/${id}`, { status: "lost" }, operador());
    expect(await disputa(id)).toMatchObject({ estado: "cerrada", estado_procesador: "lost" });
  });
});

describe("refund-dispute", () => {
  const reembolsar = (auth: Record<string, string>, disputaId: unknown) => llamar("?action=refund-dispute", { disputaId }, auth);

  it("refunds the card once however often staff ask, even at once, and gives the dispute up", async () => {
    const { intent, pagoId, solicitud } = await pagado(1000);
    const { id } = await abrir(intent);
    const d = await disputa(id);
    const { auth, id: staffId } = await staff();
    // Both requests are under way before either is awaited, so they can overlap. The third, sent
    // after they finish, covers the plain repeat.
    const respuestas = await Promise.all([reembolsar(auth, d.id), reembolsar(auth, d.id)]);
    const otra = await reembolsar(auth, d.id);
    for (const r of [...respuestas, otra]) expect(r).toMatchObject({ status: 200, body: { success: true, disputa: { estado: "perdida" } } });
    expect(sandbox.refunded(intent)).toBe(1000);
    // One distinct reference across three replies means they all report the same refund, not
    // merely equal amounts.
    expect(new Set([...respuestas, otra].map((r) => r.body.disputa.reembolso_referencia)).size).toBe(1);
    // Amounts read straight from the database are text with two decimals, while the API's replies
    // carry numbers, as in the 700 below.
    expect(await disputa(id)).toMatchObject({ estado: "perdida", notas_admin: "Reembolso procesado", reembolso_monto: "1000.00", reembolsado_por: staffId });
    const { rows } = await db().query("select estado from pagos where id = $1", [pagoId]);
    expect(rows).toEqual([{ estado: "reembolsado" }]);
    // The refund itself is one row of the refunds the books read, under the dispute's key.
    const reembolsos = (await db().query("select disputa_id, clave, metodo, monto, estado, referencia_reembolso, procesado_por from reembolsos where solicitud_id = $1", [solicitud.id])).rows;
    // toEqual on the whole list also rules out a second row. The reference is the one the API
    // returned, so the books and the reply point to the same refund.
    expect(reembolsos).toEqual([
      { disputa_id: d.id, clave: `disputa:${d.id}`, metodo: "stripe", monto: "1000.00", estado: "procesado", referencia_reembolso: otra.body.disputa.reembolso_referencia, procesado_por: staffId },
    ]);
  });

  it("takes staff's refunds of the request into account, in either order, so the card never gives back more than it took", async () => {
    const { auth } = await staff();
    // Staff's ordinary refund goes through the other handler, which shares this card processor.
    // Its key includes the amount, so different amounts on one request count as different refunds.
    const deStaff = (solicitudId: unknown, monto: number) =>
      llamar("?action=reembolso", { solicitudId, monto, motivo: "Cobro incorrecto", metodo: "stripe", clave: `dlg-${solicitudId}-${monto}` }, auth, "pagos");

    const antes = await pagado(1000);
    expect(await deStaff(antes.solicitud.id, 300)).toMatchObject({ status: 200, body: { estado: "procesado" } });
    const d1 = await disputa((await abrir(antes.intent)).id);
    // The dispute is for the full 1000, but 300 has already gone back, so it pays 1000 - 300 =
    // 700.
    expect(await reembolsar(auth, d1.id)).toMatchObject({ status: 200, body: { disputa: { estado: "perdida", reembolso_monto: 700 } } });
    expect(sandbox.refunded(antes.intent)).toBe(1000);

    const despues = await pagado(1000);
    const d2 = await disputa((await abrir(despues.intent, { amount: 400 })).id);
    expect(await reembolsar(auth, d2.id)).toMatchObject({ status: 200, body: { disputa: { reembolso_monto: 400 } } });
    // The reverse order: the dispute gave back 400 of 1000, so 700 more would make 1100. It is
    // refused whole, not cut down to the 600 left, and the sandbox total stays at 400.
    expect(await deStaff(despues.solicitud.id, 700)).toMatchObject({ status: 409, body: { error: "Este servicio ya fue reembolsado" } });
    expect(sandbox.refunded(despues.intent)).toBe(400);

    const { rows } = await db().query<{ solicitud_id: string; total: string }>(
      "select solicitud_id, sum(monto) as total from reembolsos where solicitud_id in ($1, $2) group by 1",
      [antes.solicitud.id, despues.solicitud.id],
    );
    // The refund rows must add up to what the sandbox gave back, 300 + 700 for the first request
    // and 400 for the second. Rows are keyed by request because the query sets no order.
    expect(Object.fromEntries(rows.map((r) => [r.solicitud_id, r.total]))).toEqual({ [String(antes.solicitud.id)]: "1000.00", [String(despues.solicitud.id)]: "400.00" });
  });

  it("keeps a refund whose answer was lost in progress, and completes it once on the next ask", async () => {
    const { intent } = await pagado(600);
    const { id } = await abrir(intent);
    const d = await disputa(id);
    const { auth } = await staff();
    // Armed only after the payment and the dispute exist, so the answer that gets lost is the
    // refund's.
    card.perderSiguienteRespuesta();
    const { result } = await withCapturedErrors(() => reembolsar(auth, d.id));
    // 502 with "procesando" says the outcome is unknown, unlike the 422 for a definite refusal
    // further down. The dispute must stay "nueva" so that it can be asked for again.
    expect(result).toMatchObject({ status: 502, body: { success: false, estado: "procesando" } });
    expect(await disputa(id)).toMatchObject({ estado: "nueva", reembolsado_at: null });
    expect(await reembolsar(auth, d.id)).toMatchObject({ status: 200, body: { disputa: { estado: "perdida", reembolso_monto: 600 } } });
    // 600 and not 1200: the second ask finishes the same refund instead of sending another.
    expect(sandbox.refunded(intent)).toBe(600);
  });

  it("refunds a dispute larger than the payment only up to what the card paid", async () => {
    const { intent } = await pagado(700);
    // The desk accepts a dispute above the payment, so the limit has to hold at refund time: of
    // the 900 disputed, 700 is returned.
    const { id } = await abrir(intent, { amount: 900 });
    const { auth } = await staff();
    const r = await reembolsar(auth, (await disputa(id)).id);
    expect(r.body.disputa.reembolso_monto).toBe(700);
    expect(sandbox.refunded(intent)).toBe(700);
  });

  it.each([
    ["a customer", async () => ({ authorization: `Bearer ${(await issueSession(standIn.ctx, (await makeUser(db())).id, "password")).access_token}` }), 403],
    ["an admin whose session passed no second factor", async () => (await staff(false)).auth, 403],
  ])("refuses %s and moves no money", async (_quien, auth, status) => {
    const { intent } = await pagado();
    const { id } = await abrir(intent);
    expect((await reembolsar(await auth(), (await disputa(id)).id)).status).toBe(status);
    // The status alone would not show that the refusal came before the money moved, so the sandbox
    // total and the dispute's state are checked too.
    expect(sandbox.refunded(intent)).toBe(0);
    expect((await disputa(id)).estado).toBe("nueva");
  });

  it("reports a dispute the processor closed, and a refund the processor refused, leaving the dispute as it was", async () => {
    const { auth } = await staff();
    const { intent } = await pagado();
    const { id } = await abrir(intent);
    // "won" closes the dispute at the processor, after which a refund is a conflict (409) even for
    // staff with full rights.
    await llamar(`/sandbox/disputes/${id}`, { status: "won" }, operador());
    expect(await reembolsar(auth, (await disputa(id)).id)).toMatchObject({ status: 409, body: { error: expect.stringMatching(/ya no admite reembolso/) } });

    // A payment this sandbox never settled: the processor refuses, nothing is recorded.
    const cliente = await makeUser(db());
    const s = await crearSolicitud(db(), cliente, { metodo_pago: "tarjeta" });
    const { rows } = await db().query<{ id: string }>(
      "insert into pagos (user_id, solicitud_id, provider, estado, monto_total, referencia) values ($1, $2, 'stripe', 'completado', 1000, 'pi_ajeno') returning id",
      [cliente.id, s.id],
    );
    // Inserted directly because the desk answers 400 for a payment the sandbox does not know, so
    // this state cannot be reached through abrir.
    await db().query(
      "insert into disputas (solicitud_id, pago_id, monto, stripe_dispute_id) values ($1, $2, 1000, 'dp_ajena')",
      [s.id, rows[0].id],
    );
    const ajena = await disputa("dp_ajena");
    // Captures what is logged: staff get a general message, while the processor's own reason, with
    // the payment's id, goes to the log and is checked there.
    const { result, errors } = await withCapturedErrors(() => reembolsar(auth, ajena.id));
    expect(result).toMatchObject({ status: 422, body: { error: "El procesador rechazó el reembolso" } });
    expect(errors).toEqual([expect.stringContaining("No such payment to refund: pi_ajeno")]);
    expect(await disputa("dp_ajena")).toMatchObject({ estado: "nueva", reembolsado_at: null });
  });
});
