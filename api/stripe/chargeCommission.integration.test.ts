import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueSession } from "../../backend/auth/sessions";
import { apiConfigOf, startTestStandIn, type TestStandIn } from "../../backend/testing";
import { crearSolicitud, makeTecnico, makeUser, ponerEstado, type TestTecnico } from "../../supabase/test-fixtures";
import { type CardPayment, sandboxCardProcessor } from "../_lib/processors/card";
import { createApi } from "../index";
import { createStripeHandler } from "./index";

let standIn: TestStandIn;
let api: (req: Request) => Promise<Response>;
const sandbox = sandboxCardProcessor();
const payments = new Map<string, CardPayment>();
const processor = {
  ...sandbox,
  // Records the request before the sandbox answers, so declined payments are kept too. A repeat
  // under the same key overwrites the entry: the map shows what was asked, not how often.
  pay: (p: CardPayment) => {
    payments.set(p.idempotencyKey, p);
    return sandbox.pay(p);
  },
};

beforeAll(async () => {
  standIn = await startTestStandIn();
  const config = apiConfigOf(standIn);
  api = createApi(config, { stripe: createStripeHandler({ card: processor }) });
});
afterAll(() => standIn.close());

const token = async (userId: string) => (await issueSession(standIn.ctx, userId, "password")).access_token;

async function charge(userId: string, body: Record<string, unknown>) {
  const response = await api(
    new Request(`${standIn.url}/api/stripe?action=charge-commission`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${await token(userId)}` },
      body: JSON.stringify(body),
    }),
  );
  return { status: response.status, body: await response.json() };
}

async function tarjeta(t: TestTecnico, pm: string) {
  // tipo and activo are left to the table's defaults, yet the handler filters on both, so those
  // defaults decide whether this card is found.
  await standIn.ctx.db.query(
    "insert into metodos_pago (user_id, stripe_payment_method_id, es_predeterminado, ultimos_4_digitos) values ($1, $2, true, '4242')",
    [t.id, pm],
  );
}

/** A cash job of RD$ 1,250 in progress, served by a fresh technician. */
async function trabajo(estado = "en_proceso", campos: Record<string, unknown> = {}) {
  const db = standIn.ctx.db;
  const cliente = await makeUser(db);
  const tecnico = await makeTecnico(db);
  // The technician's 937 and a commission of 313 add up to the price of 1250. campos is spread
  // last, so a test can turn the job into a card job.
  const s = await crearSolicitud(db, cliente, { monto_tecnico: 937, ...campos }, 1250);
  await ponerEstado(db, s.id, estado, tecnico.tecnicoId);
  // tecnico_id is the technician's row and user_id the account behind it; the handler compares
  // each with the token's user.
  const body = { tecnico_id: tecnico.tecnicoId, solicitud_id: s.id, monto_servicio: 1250, user_id: tecnico.id };
  return { cliente, tecnico, s, body };
}

const cargos = async (solicitudId: unknown) =>
  (await standIn.ctx.db.query("select estado, metodo_cobro, monto from cargos_tecnico_virtual where solicitud_id = $1", [solicitudId])).rows;

describe("charge-commission", () => {
  it("charges the default card once, whatever the retries", async () => {
    const { tecnico, s, body } = await trabajo();
    await tarjeta(tecnico, "pm_card_visa");
    const first = await charge(tecnico.id, body);
    // The second call finds the row already "cobrada" and answers from it, without reaching the
    // processor.
    const again = await charge(tecnico.id, body);
    // At 25 percent, 1250 gives 312.5, and floor(312.5 + 0.5) is 313.
    expect(first).toEqual({ status: 200, body: { success: true, charged: true, deuda_registrada: false, comision: 313 } });
    expect(again.body).toEqual(first.body);
    expect(await cargos(s.id)).toEqual([{ estado: "cobrada", metodo_cobro: "tarjeta", monto: "313.00" }]);
    expect(payments.get(`commission:${s.id}`)).toMatchObject({ amount: 313 });
  });

  it.each([
    ["no card", null],
    ["a declined card", "pm_card_chargeDeclined"],
    ["a card that needs the cardholder", "pm_card_authenticationRequired"],
  ])("records a pending debt with %s", async (_, pm) => {
    const { tecnico, s, body } = await trabajo();
    if (pm) await tarjeta(tecnico, pm);
    const { body: reply } = await charge(tecnico.id, body);
    expect(reply).toMatchObject({ success: true, charged: false, deuda_registrada: true });
    expect(await cargos(s.id)).toEqual([{ estado: "pendiente", metodo_cobro: "deuda", monto: "313.00" }]);
  });

  it("takes the page's floating-point sum when it is within a centavo of the price", async () => {
    const { tecnico, body } = await trabajo();
    // The body's amount is only compared. The commission still comes from the stored 1250, hence
    // 313.
    expect(await charge(tecnico.id, { ...body, monto_servicio: 1249.9999 })).toMatchObject({ status: 200, body: { comision: 313 } });
  });

  it("uses the configured percentage", async () => {
    await standIn.ctx.db.query("insert into configuracion (clave, valor) values ('comision', '20') on conflict (clave) do update set valor = '20'");
    const { tecnico, body } = await trabajo();
    expect((await charge(tecnico.id, body)).body.comision).toBe(250);
    await standIn.ctx.db.query("delete from configuracion where clave = 'comision'");
  });

  it("refuses forged bodies and jobs that are not the caller's cash jobs", async () => {
    const { tecnico, s, body } = await trabajo();
    const otro = await makeTecnico(standIn.ctx.db);
    const cliente = await makeUser(standIn.ctx.db);
    const tarjetaJob = await trabajo("en_proceso", { metodo_pago: "tarjeta", tarjeta_cobrar: 1250 });
    const pendiente = await trabajo("pendiente");
    // The calls start while the array is built and are awaited in order below. The first case
    // sends the caller's own ids, passes the identity check and fails on ownership of the job with
    // 404; the second fails earlier, on the technician id, with 403.
    const cases: [string, Promise<{ status: number }>, number][] = [
      ["another technician", charge(otro.id, { ...body, tecnico_id: otro.tecnicoId, user_id: otro.id }), 404],
      ["someone else's technician id", charge(otro.id, body), 403],
      ["a lowered amount", charge(tecnico.id, { ...body, monto_servicio: 10 }), 409],
      ["a customer", charge(cliente.id, body), 403],
      ["a card job", charge(tarjetaJob.tecnico.id, tarjetaJob.body), 409],
      ["a bad id", charge(tecnico.id, { ...body, solicitud_id: "1 or 1=1" }), 400],
      ["a job not yet accepted", charge(pendiente.tecnico.id, pendiente.body), 409],
    ];
    for (const [what, reply, status] of cases) expect((await reply).status, what).toBe(status);
    expect(await cargos(s.id)).toEqual([]);
  });

  it("takes the technician from the token when the body names only the job's technician", async () => {
    const { s, body } = await trabajo();
    // Without user_id, the body's tecnico_id is the only identity claim left. It differs from the
    // other technician's own id, while the customer has no technician row at all; both end in 403.
    const { user_id: _, ...sinUsuario } = body;
    const callers: [string, string][] = [
      ["another technician", (await makeTecnico(standIn.ctx.db)).id],
      ["a customer", (await makeUser(standIn.ctx.db)).id],
    ];
    for (const [what, userId] of callers) {
      expect(await charge(userId, sinUsuario), what).toMatchObject({ status: 403, body: { success: false } });
    }
    expect(await cargos(s.id)).toEqual([]);
  });
});
