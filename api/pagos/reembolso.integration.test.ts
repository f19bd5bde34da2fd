import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { issueSession } from "../../backend/auth/sessions";
import { apiConfigOf, startTestStandIn, type TestStandIn } from "../../backend/testing";
import { makeUser, type Row, type TestUser } from "../../supabase/test-fixtures";
import { sandboxCardProcessor } from "../_lib/processors/card";
import { conRespuestaPerdida } from "../_lib/processors/cardTesting";
import { sandboxPayPalProcessor } from "../_lib/processors/paypal";
import { persona } from "../_lib/staffTesting";
import { createApi } from "../index";
import { createPagosHandler } from "./index";

let standIn: TestStandIn;
let api: (req: Request) => Promise<Response>;
const sandbox = sandboxCardProcessor();
const paypal = sandboxPayPalProcessor();
/**
 * Wraps the same sandbox that pagado pays into, so refunds sent through the API and direct calls
 * to sandbox.refund act on the same payments.
 */
const card = conRespuestaPerdida(sandbox);

beforeAll(async () => {
  standIn = await startTestStandIn();
  const config = apiConfigOf(standIn);
  // The rate of 58 pesos per dollar must match the division in pagado: 1160 pesos are captured as
  // 20 dollars, and a refund of 580 goes back as 10.
  api = createApi(config, { pagos: createPagosHandler({ card, paypal, paypalCurrency: { currency: "USD", dopPerUnit: 58 } }) });
});
afterAll(() => standIn.close());
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

/**
 * A function, because standIn is assigned only when beforeAll runs.
 */
const db = () => standIn.ctx.db;

/** An admin's token; its session passed the second factor unless told otherwise. */
const staff = async (mfa = true) => (await persona(standIn, mfa ? "staff con segundo factor" : "staff sin segundo factor")).token;

/**
 * Here clave only sets the header. The key that reaches the refund procedure is the clave inside
 * body, so a test that wants both passes it twice.
 */
async function reembolso(bearer: string, body: Record<string, unknown>, clave?: string) {
  const response = await api(
    new Request(`${standIn.url}/api/pagos?action=reembolso`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${bearer}`, ...(clave ? { "idempotency-key": clave } : {}) },
      body: JSON.stringify(body),
    }),
  );
  return { status: response.status, body: (await response.json()) as Row };
}

/** A job the customer paid by card or PayPal (a real sandbox payment), as the server records it. */
async function pagado(cliente: TestUser, provider: "stripe" | "paypal", monto: number): Promise<string> {
  // Both branches build the processor's request key from the customer's id, so each call needs a
  // new customer to get a payment of its own.
  let referencia: string;
  if (provider === "stripe") {
    referencia = (await sandbox.pay({ amount: monto, paymentMethod: "pm_card_visa", idempotencyKey: `p-${cliente.id}`, description: "Servicio", metadata: {} })).id as string;
  } else {
    const order = await paypal.createOrder({ amount: monto / 58, currency: "USD", description: "Servicio", returnUrl: standIn.url, cancelUrl: standIn.url, requestId: cliente.id });
    paypal.decide(order.id, true);
    // Refunds go against the capture, not the order, so the capture's id is the reference to
    // store.
    referencia = (await paypal.capture(order.id, `capture:${order.id}`)).captureId as string;
  }
  const { rows } = await db().query<{ id: string }>(
    `insert into solicitudes (user_id, tipo, ubicacion_lat, ubicacion_lng, precio_base, precio_final, metodo_pago, tarjeta_cobrar, estado)
     values ($1, 'grua', 18.48, -69.93, $2, $2, $3, $4, 'cancelado') returning id`,
    [cliente.id, monto, provider === "stripe" ? "tarjeta" : "paypal", provider === "stripe" ? monto : 0],
  );
  // devolver finds this row by request and reference and compares monto_total with the refund: an
  // equal amount is sent as a whole refund with no amount, a smaller one as a partial refund.
  await db().query("insert into pagos (user_id, solicitud_id, provider, estado, monto_total, referencia) values ($1, $2, $3, 'completado', $4, $5)", [
    cliente.id, rows[0].id, provider, monto, referencia,
  ]);
  return rows[0].id;
}

/**
 * Amounts come back as text with two decimals, such as 800.00, so the expectations compare
 * strings.
 */
const fila = async (solicitudId: string) =>
  (await db().query<Row>("select estado, monto, referencia_reembolso from reembolsos where solicitud_id = $1 order by created_at", [solicitudId])).rows;

describe("a refund through the processor", () => {
  it("refunds a card payment at the processor under the refund's key, and answers a replayed call with the first reply", async () => {
    const token = await staff();
    const id = await pagado(await makeUser(db()), "stripe", 1000);
    const body = { solicitudId: id, monto: 1000, motivo: "Servicio cancelado", metodo: "stripe", clave: "dlg-1" };
    const r = await reembolso(token, body, "dlg-1");
    expect(r).toMatchObject({ status: 200, body: { success: true, estado: "procesado", reembolso: { referencia_reembolso: expect.stringMatching(/^re_sandbox_/) } } });
    expect(await reembolso(token, body, "dlg-1")).toEqual(r);
    expect(await fila(id)).toHaveLength(1);
    // All of it went back: the processor has nothing more to give.
    const { rows } = await db().query<{ referencia: string }>("select referencia from pagos where solicitud_id = $1", [id]);
    // A key not used before keeps this from being a repeat of the first refund, so even 1 peso
    // more has to be refused on the amount.
    await expect(sandbox.refund(rows[0].referencia, "otra", 1)).rejects.toThrow(/greater than the unrefunded/);
  });

  it("refunds part of a PayPal capture in the capture's currency, twice, and then no more", async () => {
    const token = await staff();
    const id = await pagado(await makeUser(db()), "paypal", 1160);
    // The second one is for a dispute of the request, which a refunded request still takes.
    const [disputa] = (await db().query<{ id: string }>("insert into disputas (solicitud_id, monto) values ($1, 580) returning id", [id])).rows;
    for (const clave of ["a", "b"]) {
      // Each pass sends a different clave, so the two equal amounts are two refunds and not a
      // replay.
      expect(await reembolso(token, { solicitudId: id, monto: 580, motivo: "Parte del servicio", metodo: "paypal", disputaId: clave === "b" ? disputa.id : null, clave })).toMatchObject({
        status: 200, body: { estado: "procesado" },
      });
    }
    expect((await fila(id)).map((x) => x.monto)).toEqual(["580.00", "580.00"]);
    const [capture] = (await db().query<{ referencia: string }>("select referencia from pagos where solicitud_id = $1", [id])).rows;
    // Two refunds of 10 dollars used up the capture of 20, so a single cent is already too much.
    await expect(paypal.refund(capture.referencia, "otra", { value: 0.01, currency: "USD" })).rejects.toThrow(/exceeds/);
  });

  it("keeps a refund whose answer was lost in progress, and completes it once on the next try", async () => {
    const token = await staff();
    const id = await pagado(await makeUser(db()), "stripe", 800);
    const body = { solicitudId: id, monto: 800, motivo: "Servicio cancelado", metodo: "stripe" };
    // Drops the processor's next reply, so the outcome is unknown and the row has to stay
    // procesando without a reference.
    card.perderSiguienteRespuesta();
    expect(await reembolso(token, body)).toMatchObject({ status: 502, body: { success: false, estado: "procesando" } });
    expect(await fila(id)).toEqual([{ estado: "procesando", monto: "800.00", referencia_reembolso: null }]);
    // While 800 is in progress, a call for 100 is a different refund and is turned away. The
    // identical call that follows resumes the open row, and its processor key is the same because
    // it comes from the row's id.
    expect(await reembolso(token, { ...body, monto: 100 })).toMatchObject({ status: 409, body: { error: "Hay un reembolso en curso para este servicio" } });
    expect(await reembolso(token, body)).toMatchObject({ status: 200, body: { estado: "procesado" } });
    expect(await fila(id)).toEqual([{ estado: "procesado", monto: "800.00", referencia_reembolso: expect.stringMatching(/^re_sandbox_/) }]);
  });

  it("frees the amount when the processor refuses", async () => {
    const token = await staff();
    const cliente = await makeUser(db());
    const id = await pagado(cliente, "stripe", 500);
    // A reference the sandbox does not know makes it refuse for certain, unlike a lost reply, so
    // the row ends as fallido and the 500 can be refunded again.
    await db().query("update pagos set referencia = 'pi_desconocido' where solicitud_id = $1", [id]);
    expect(await reembolso(token, { solicitudId: id, monto: 500, motivo: "x", metodo: "stripe" })).toMatchObject({
      status: 402, body: { error: "El procesador rechazó el reembolso: No such payment to refund: pi_desconocido" },
    });
    expect(await fila(id)).toEqual([{ estado: "fallido", monto: "500.00", referencia_reembolso: null }]);
    // The customer's wallet can still take it.
    expect(await reembolso(token, { solicitudId: id, monto: 500, motivo: "x", metodo: "wallet" })).toMatchObject({ status: 200, body: { estado: "procesado" } });
  });
});

describe("who may refund", () => {
  it("is staff with a fresh second factor, and the body is checked", async () => {
    const id = await pagado(await makeUser(db()), "stripe", 300);
    const body = { solicitudId: id, monto: 300, motivo: "x", metodo: "stripe" };
    expect((await reembolso(await staff(false), body)).status).toBe(403);
    const cliente = await makeUser(db());
    const { access_token } = await issueSession(standIn.ctx, cliente.id, "password");
    expect((await reembolso(access_token, body)).status).toBe(403);
    const token = await staff();
    for (const [campo, valor, error] of [
      ["monto", "300", "Monto inválido"],
      ["metodo", "efectivo", "Método de reembolso inválido"],
      ["solicitudId", "1", "Solicitud inválida"],
    ] as const) {
      // Spoils one field of a valid body per pass, so the error comes from that field's own check;
      // 300 as text fails because monto must be a number.
      expect(await reembolso(token, { ...body, [campo]: valor })).toMatchObject({ status: 400, body: { error } });
    }
    // The checks come before the backend procedure, so a rejected body leaves no refund row.
    expect(await fila(id)).toEqual([]);
  });
});
