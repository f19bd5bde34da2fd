import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueSession } from "../backend/auth/sessions";
import { createAuthUser } from "../backend/auth/users";
import { apiConfigOf, startTestStandIn, type TestStandIn } from "../backend/testing";
import { publicClient } from "./_lib/http";
import { createApi } from "./index";
import { createNotificationsHandler } from "./notifications/index";
import { createPayPalHandler } from "./paypal/index";
import { type CardPayment, type CardProcessor, sandboxCardProcessor } from "./_lib/processors/card";
import { sandboxPayPalProcessor } from "./_lib/processors/paypal";
import { createStripeHandler } from "./stripe/index";

let standIn: TestStandIn;
let api: (req: Request) => Promise<Response>;
/**
 * Kept in a variable because the tests also play the buyer with it, approving orders, and ask it
 * afterwards whether a capture was refunded.
 */
const paypal = sandboxPayPalProcessor();
const sandbox = sandboxCardProcessor();
/** What the processor was asked to charge, by idempotency key. */
const cobros = new Map<string, CardPayment>();
const card: CardProcessor = {
  ...sandbox,
  // Records the payment before delegating, so a declined charge is in the map too. A repeated
  // idempotency key overwrites its entry, so the map shows the last amount asked for, not how many
  // times it was asked.
  pay: (p) => {
    cobros.set(p.idempotencyKey, p);
    return sandbox.pay(p);
  },
};
const currency = { currency: "USD", dopPerUnit: 50 };
const SD = { lat: 18.4861, lng: -69.9312 };

interface Person {
  id: string;
  token: string;
}

let n = 0;
/**
 * Creates a confirmed account with a profile and a session, skipping the sign-up and sign-in
 * screens. An opening balance is booked as a wallet movement instead of being written into the
 * profile; with 0 no movement is made.
 */
async function person(saldo = 0): Promise<Person> {
  const email = `p${++n}@example.do`;
  const user = await createAuthUser(standIn.ctx.db, { email, password: "clave-segura-123", confirmed: true });
  await standIn.ctx.db.query("insert into perfiles (id, email, nombre) values ($1, $2, 'P')", [user.id, email]);
  if (saldo) await standIn.ctx.db.query("select mover_wallet($1, $2, 'recarga', null, 'Recarga')", [user.id, saldo]);
  const { access_token: token } = await issueSession(standIn.ctx, user.id, "password");
  return { id: user.id, token };
}

/**
 * The technician is verified, active and available from the start, so he can be offered requests
 * at once, including those of later tests near the same point. Pick coordinates with that in mind.
 */
async function tecnico(lat: number, lng: number): Promise<{ id: string; person: Person }> {
  const p = await person();
  const { rows } = await standIn.ctx.db.query<{ id: string }>(
    `insert into tecnicos (user_id, nombre, verificado, activo, disponible, ubicacion_lat, ubicacion_lng)
     values ($1, 'Téc', true, true, true, $2, $3) returning id`,
    [p.id, lat, lng],
  );
  return { id: rows[0].id, person: p };
}

/** A request as the server would store it, with its plan's shares; the wallet share already taken. */
async function solicitud(owner: Person, plan: { metodo: string; wallet?: number; tarjeta?: number; precio?: number }) {
  const precio = plan.precio ?? 1000;
  // The technician's share is 75% of the price: the default 1000 gives 750. The wallet and card
  // shares are stored as passed, without checking that they add up to the price, which lets a test
  // store an inconsistent plan.
  const { rows } = await standIn.ctx.db.query<{ id: string }>(
    `insert into solicitudes (user_id, tipo, ubicacion_lat, ubicacion_lng, precio_base, precio_final, monto_tecnico, metodo_pago, wallet_usado, tarjeta_cobrar)
     values ($1, 'grua', $2, $3, $4, $4, $4 * 0.75, $5, $6, $7) returning id`,
    [owner.id, SD.lat, SD.lng, precio, plan.metodo, plan.wallet ?? 0, plan.tarjeta ?? 0],
  );
  // Runs after the insert because the movement carries the request's id. The owner needs the
  // balance beforehand: person(300) with a wallet share of 300 ends at 0.
  if (plan.wallet) await standIn.ctx.db.query("select mover_wallet($1, $2, 'pago_servicio', $3, 'Pago')", [owner.id, -plan.wallet, rows[0].id]);
  return rows[0].id;
}

/**
 * The payment method token decides how the sandbox answers: pm_card_visa is charged,
 * pm_card_chargeDeclined is refused. The last four digits are the same for each card and mean
 * nothing here.
 */
async function tarjeta(owner: Person, pm: string): Promise<string> {
  const { rows } = await standIn.ctx.db.query<{ id: string }>(
    "insert into metodos_pago (user_id, stripe_payment_method_id, ultimos_4_digitos) values ($1, $2, '4242') returning id",
    [owner.id, pm],
  );
  return rows[0].id;
}

async function post(path: string, caller: Person, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await api(
    new Request(`${standIn.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${caller.token}` },
      body: JSON.stringify(body),
    }),
  );
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/**
 * Gives the first row, or undefined when nothing matched, although the type does not say so.
 * Numeric columns arrive as strings such as "700.00", which is why the balance helper below
 * converts with Number.
 */
const one = async <T>(sql: string, params: unknown[]) => (await standIn.ctx.db.query<T & Record<string, unknown>>(sql, params)).rows[0];
const saldo = async (p: Person) => Number((await one<{ b: string }>("select wallet_balance b from perfiles where id = $1", [p.id])).b);

/**
 * A function and not a constant, because standIn is only assigned in beforeAll, after this line
 * has run.
 */
const config = () => apiConfigOf(standIn);

beforeAll(async () => {
  standIn = await startTestStandIn();
  api = createApi(
    config(),
    {
      stripe: createStripeHandler({ card }),
      paypal: createPayPalHandler({ processor: paypal, currency }),
      notifications: createNotificationsHandler({ autoAssignSpacingMs: 0 }),
    },
  );
});
afterAll(async () => {
  // If the start-up failed, standIn is still undefined; the optional call keeps the teardown from
  // adding a second error that hides the first.
  await standIn?.close();
});

describe("pay-service", () => {
  it("charges the card share from the row once, whatever the body and however often it is sent", async () => {
    const cliente = await person();
    const id = await solicitud(cliente, { metodo: "tarjeta", tarjeta: 1000 });
    const cardId = await tarjeta(cliente, "pm_card_visa");
    // The foreign userId must have no effect: the payer is the person behind the token. The amount
    // equals the price, so it is accepted here, while the last assertion sends 1 and is refused
    // even though the request is already paid.
    const body = { userId: "someone-else", solicitudId: id, amount: 1000, useWallet: false, cardId };
    // Both requests are in flight together, like a double click. Both must report success with the
    // same paymentId, and a single pagos row shows that the second one joined the first payment.
    const [a, b] = await Promise.all([post("/api/stripe?action=pay-service", cliente, body), post("/api/stripe?action=pay-service", cliente, body)]);
    expect([a.body.success, b.body.success]).toEqual([true, true]);
    expect(a.body.paymentId).toBe(b.body.paymentId);
    const pagos = await standIn.ctx.db.query("select monto_total, estado from pagos where solicitud_id = $1", [id]);
    expect(pagos.rows).toEqual([{ monto_total: "1000.00", estado: "completado" }]);
    expect((await post("/api/stripe?action=pay-service", cliente, { ...body, amount: 1 })).status).toBe(400);
  });

  it("asks the processor for the row's card share, not the total the page sends", async () => {
    const cliente = await person(300);
    // The price of 1000 splits into 300 from the wallet, already taken by the helper, and 700 on
    // the card. The page still sends the total of 1000; charging that would take the 300 twice.
    const id = await solicitud(cliente, { metodo: "combinado", wallet: 300, tarjeta: 700 });
    const body = { solicitudId: id, amount: 1000, useWallet: true, cardId: await tarjeta(cliente, "pm_card_visa") };
    expect((await post("/api/stripe?action=pay-service", cliente, body)).body.success).toBe(true);
    expect(cobros.get(`pay-service:${id}`)?.amount).toBe(700);
    expect(await one("select monto_total from pagos where solicitud_id = $1", [id])).toEqual({ monto_total: "700.00" });
  });

  it("charges a card plan stored without its card share for the whole price, never answering paid without a charge", async () => {
    const cliente = await person();
    // A contradictory row: the method is card but the card share is 0. Read literally, nothing
    // would be owed and the request would pass as paid, so without a card the answer must be 400,
    // and with one the charge is the full 1000.
    const id = await solicitud(cliente, { metodo: "tarjeta", tarjeta: 0 });
    const sinTarjeta = await post("/api/stripe?action=pay-service", cliente, { solicitudId: id, useWallet: false });
    expect(sinTarjeta).toMatchObject({ status: 400, body: { success: false } });
    expect((await post("/api/stripe?action=pay-service", cliente, { solicitudId: id, cardId: await tarjeta(cliente, "pm_card_visa") })).body.success).toBe(true);
    expect(cobros.get(`pay-service:${id}`)?.amount).toBe(1000);
  });

  it("leaves a declined card job's share waiting, and releases it when the customer pays after the job", async () => {
    const cliente = await person();
    // Far from the other tests' requests, so no automatic assignment offers him.
    const t = await tecnico(19.8, -71.6);
    const id = await solicitud(cliente, { metodo: "tarjeta", tarjeta: 1000 });
    const declinada = await post("/api/stripe?action=pay-service", cliente, { solicitudId: id, cardId: await tarjeta(cliente, "pm_card_chargeDeclined") });
    expect(declinada.status).toBe(402);
    // Moves the job forward directly in the database, past offer and acceptance, with the payment
    // still declined.
    await standIn.ctx.db.query("update solicitudes set estado = 'en_proceso', tecnico_id = $2 where id = $1", [id, t.id]);
    const suyo = publicClient(config(), t.person.token);
    // The technician finishes the job with his own token, so the database's rules for him apply.
    // An update that matches no row returns an empty list and no error, so the returned row is
    // what proves the change happened.
    expect((await suyo.from("solicitudes").update({ estado: "completado" }).eq("id", id).eq("estado", "en_proceso").select("estado")).data).toEqual([{ estado: "completado" }]);
    // The job is complete but the customer has not paid, so the technician's share must not be in
    // his wallet yet.
    expect(await saldo(t.person)).toBe(0);
    const pagada = await post("/api/stripe?action=pay-service", cliente, { solicitudId: id, cardId: await tarjeta(cliente, "pm_card_visa") });
    expect(pagada.body.success).toBe(true);
    // The late payment releases the share: 75% of 1000 is 750.
    expect(await saldo(t.person)).toBe(750);
  });

  it.each([
    ["pm_card_chargeDeclined", 402, { success: false, error: "Tu tarjeta fue rechazada" }],
    ["pm_card_authenticationRequired", 402, { success: false, requiresAction: true }],
  ])("reports %s as it is, never as paid", async (pm, status, expected) => {
    const cliente = await person();
    const id = await solicitud(cliente, { metodo: "tarjeta", tarjeta: 1000 });
    const r = await post("/api/stripe?action=pay-service", cliente, { solicitudId: id, cardId: await tarjeta(cliente, pm) });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject(expected);
  });

  it("refuses another customer's request and a card the processor never saved", async () => {
    const [cliente, otro] = [await person(), await person()];
    const id = await solicitud(cliente, { metodo: "tarjeta", tarjeta: 1000 });
    // The card is the caller's own and valid, so the refusal can only come from the request
    // belonging to someone else. The 404 does not confirm to a stranger that the id exists.
    expect((await post("/api/stripe?action=pay-service", otro, { solicitudId: id, cardId: await tarjeta(otro, "pm_card_visa") })).status).toBe(404);
    // The card row belongs to the caller but has no processor token, so there is nothing to
    // charge. Ownership alone must not be enough.
    const sinToken = (await one<{ id: string }>("insert into metodos_pago (user_id) values ($1) returning id", [cliente.id])).id;
    expect((await post("/api/stripe?action=pay-service", cliente, { solicitudId: id, cardId: sinToken })).body.error).toBe("Tarjeta no válida para cobro");
  });

  it("does not take a wallet share the insert already took", async () => {
    const cliente = await person(1000);
    // The helper already debits the 1000, so the wallet is empty before pay-service is called. The
    // call must still succeed, without a card and without a second debit.
    const id = await solicitud(cliente, { metodo: "wallet", wallet: 1000 });
    expect((await post("/api/stripe?action=pay-service", cliente, { solicitudId: id, useWallet: true })).body.success).toBe(true);
    // Repeats the debit for the same request directly in the database. With a balance of 0 a real
    // second debit could not be covered, so the absence of an error shows the function recognises
    // the share as taken. The two callbacks turn a rejection into a value the next line can check.
    const { error } = await standIn.ctx.db.query("select usar_wallet($1, 1000, $2, 'x')", [cliente.id, id]).then(() => ({ error: null }), (e) => ({ error: e }));
    expect(error).toBeNull();
    expect(await saldo(cliente)).toBe(0);
  });
});

describe("PayPal service payment", () => {
  // Reads the price from the database because it depends on the time of the request; a fixed
  // number here could be refused as off the catalogue.
  async function precioGrua(): Promise<number> {
    return Number((await one<{ p: string }>("select precio_servicio('grua', now()) p", [])).p);
  }
  // The amount is what PayPal must collect, the price less the wallet share, while pedido carries
  // the full price and the share. The extra fields are spread last, so a test can override one
  // top-level field and leave the rest of the order valid.
  async function orden(cliente: Person, wallet = 0, extra: Record<string, unknown> = {}) {
    const precio = await precioGrua();
    return post("/api/paypal?action=create-order", cliente, {
      amount: precio - wallet,
      currency: "DOP",
      description: "Grua - Zelvanto",
      return_url: `${standIn.url}/paypal/callback?success=true`,
      cancel_url: `${standIn.url}/cliente?paypal=cancelled`,
      pedido: { tipo: "grua", nombre: "Grua", categoria: "vehiculo", ubicacion_lat: SD.lat, ubicacion_lng: SD.lng, direccion: "Av. Kennedy", precio_base: precio, wallet_usado: wallet },
      ...extra,
    });
  }
  // Approves the order as the buyer would and yields the address PayPal sends him back to, with
  // PayerID in its query.
  const approve = async (orderId: string) => new URL(paypal.decide(orderId, true) as string);

  it("creates the request once at capture, with the wallet share taken in the same step, even on a replayed return", async () => {
    const precio = await precioGrua();
    const cliente = await person(300);
    const o = await orden(cliente, 300);
    expect(o.body).toMatchObject({ success: true });
    const orderId = o.body.order_id as string;
    expect(new URL(o.body.approval_url as string).pathname).toBe("/api/paypal/sandbox/approve");
    expect((await approve(orderId)).searchParams.get("PayerID")).toBe("SANDBOXPAYER");
    // Two captures of one order at the same time, as when the return page is loaded twice. Both
    // must succeed and name the same request; a refusal of the slower one would tell a paying
    // customer that his payment failed.
    const [a, b] = await Promise.all([
      post("/api/paypal?action=capture-order", cliente, { order_id: orderId, payer_id: "SANDBOXPAYER" }),
      post("/api/paypal?action=capture-order", cliente, { order_id: orderId, payer_id: "SANDBOXPAYER" }),
    ]);
    expect(a.body.success && b.body.success).toBe(true);
    expect((a.body.solicitud as { id: string }).id).toBe((b.body.solicitud as { id: string }).id);
    const filas = await standIn.ctx.db.query("select metodo_pago, wallet_usado, tarjeta_cobrar, precio_final, monto_tecnico, paypal_capture_id from solicitudes where user_id = $1", [cliente.id]);
    // One row only. The technician's share is 75% of the full price, not of the part PayPal
    // collected, and tarjeta_cobrar stays at 0 because the remainder was paid through PayPal and
    // no card charge is due.
    expect(filas.rows).toEqual([
      { metodo_pago: "paypal", wallet_usado: "300.00", tarjeta_cobrar: "0.00", precio_final: precio.toFixed(2), monto_tecnico: (precio * 0.75).toFixed(2), paypal_capture_id: a.body.capture_id },
    ]);
    // The opening 300 was taken exactly once; a second debit would have pushed the balance below
    // zero or failed.
    expect(await saldo(cliente)).toBe(0);
  });

  it("refuses an order priced off the catalogue, outside the app, or for another customer's capture", async () => {
    const cliente = await person();
    expect((await orden(cliente, 0, { amount: 1 })).status).toBe(400);
    expect((await orden(cliente, 0, { return_url: "https://evil.example/paypal/callback" })).status).toBe(400);
    const o = await orden(cliente);
    // Approved first, so the 404 below comes from the caller not owning the order and not from a
    // missing approval.
    await approve(o.body.order_id as string);
    expect((await post("/api/paypal?action=capture-order", await person(), { order_id: o.body.order_id })).status).toBe(404);
  });

  it("does not capture an order PayPal never approved", async () => {
    const cliente = await person();
    // The order is left without a call to approve, so the capture must stop there with the reason.
    const o = await orden(cliente);
    const r = await post("/api/paypal?action=capture-order", cliente, { order_id: o.body.order_id });
    expect(r.body).toMatchObject({ success: false, error: "Pago no aprobado en PayPal" });
  });

  it("refunds the capture when the request cannot be made", async () => {
    const cliente = await person(300);
    const o = await orden(cliente, 300);
    await approve(o.body.order_id as string);
    // Spends the 300 between approval and capture. PayPal can still collect its part, but the
    // wallet share the order counts on is gone, so the request cannot be created and the captured
    // money has to go back.
    await standIn.ctx.db.query("select mover_wallet($1, -300, 'ajuste_admin', null, 'gasto')", [cliente.id]);
    const r = await post("/api/paypal?action=capture-order", cliente, { order_id: o.body.order_id });
    expect(r.body.success).toBe(false);
    const fila = await one<{ estado: string; capture_id: string }>("select estado, capture_id from paypal_ordenes where order_id = $1", [o.body.order_id]);
    expect(fila.estado).toBe("reembolsada");
    // Asks the processor as well as the row: the state "reembolsada" alone would not show that the
    // refund was really ordered.
    expect(paypal.refunded(fila.capture_id)).toBe(true);
    expect((await standIn.ctx.db.query("select 1 from solicitudes where user_id = $1", [cliente.id])).rows).toEqual([]);
  });
});

describe("auto-assign", () => {
  it("offers the nearest free technician within range, and sends an unanswered offer back after its window", async () => {
    // From the request's point the three are roughly 0.4 km, 13 km and more than 100 km away: the
    // one to choose, the fallback once he lets the offer lapse, and one out of range.
    const cerca = await tecnico(18.49, -69.93);
    await tecnico(18.6, -69.93);
    await tecnico(19.45, -70.69);
    const cliente = await person();
    const id = await solicitud(cliente, { metodo: "efectivo" });
    expect((await post("/api/notifications?action=auto-assign", cliente, { solicitudId: id })).body.estado).toBe("asignado");
    const fila = await one<{ tecnico_id: string; estado: string; distancia_km: string }>("select tecnico_id, estado, distancia_km from solicitudes where id = $1", [id]);
    expect(fila).toMatchObject({ tecnico_id: cerca.id, estado: "asignado" });
    expect(Number(fila.distancia_km)).toBeLessThan(1);

    // Backdates the offer by ten minutes so it counts as unanswered without waiting. This relies
    // on the offer window being shorter than that.
    await standIn.ctx.db.query("update solicitudes set asignada_at = now() - interval '10 minutes' where id = $1", [id]);
    const r = await post("/api/notifications?action=auto-assign", cliente, { solicitudId: id });
    expect(r.body.estado).toBe("asignado");
    const luego = await one<{ tecnico_id: string }>("select tecnico_id from solicitudes where id = $1", [id]);
    // He is still the nearest, so only his lapsed offer can explain the change. The test names no
    // successor, because technicians from other tests share the database.
    expect(luego.tecnico_id).not.toBe(cerca.id);
    const historial = await standIn.ctx.db.query("select tecnico_id, resultado from solicitudes_asignaciones where solicitud_id = $1 order by asignada_at", [id]);
    expect(historial.rows.map((x) => x.resultado)).toEqual(["vencida", "asignada"]);
  });

  it("lets the assigned technician accept it or give it back", async () => {
    // Some 50 metres from the request point, closer than the technicians left by the tests above.
    // The helper below expects him by id, so a nearer technician added earlier in the file would
    // break it.
    const t = await tecnico(18.4865, -69.9315);
    const cliente = await person();
    const asignada = async () => {
      const id = await solicitud(cliente, { metodo: "efectivo" });
      expect((await post("/api/notifications?action=auto-assign", cliente, { solicitudId: id })).body.estado).toBe("asignado");
      expect((await one<{ tecnico_id: string }>("select tecnico_id from solicitudes where id = $1", [id])).tecnico_id).toBe(t.id);
      return id;
    };
    const suyo = publicClient(config(), t.person.token);
    const primera = await asignada();
    const { data: aceptada, error } = await suyo.from("solicitudes").update({ estado: "aceptado" }).eq("id", primera).select("estado, aceptado_at");
    expect(error).toBeNull();
    expect(aceptada?.[0].estado).toBe("aceptado");
    // Finishing the first job frees both sides: the technician can be offered another request, and
    // the customer, who may hold one active request at a time, can make a second.
    await standIn.ctx.db.query("update solicitudes set estado = 'completado' where id = $1", [primera]);

    const segunda = await asignada();
    expect((await suyo.rpc("soltar_asignacion", { p_solicitud_id: segunda, p_resultado: "rechazada" })).data).toBe(true);
    expect(await one("select estado, tecnico_id from solicitudes where id = $1", [segunda])).toEqual({ estado: "pendiente", tecnico_id: null });
    const ajeno = publicClient(config(), (await person()).token);
    // The caller is signed in but has no part in this request. 42501 is PostgreSQL's
    // insufficient_privilege code, so the refusal comes from the database and not from an API
    // check.
    expect((await ajeno.rpc("soltar_asignacion", { p_solicitud_id: segunda, p_resultado: "vencida" })).error?.code).toBe("42501");
  });

  it("and a customer's cancel at the same moment leave one consistent state, refunded once", async () => {
    await tecnico(18.4862, -69.9313);
    // Which side wins the race varies between runs, so it is repeated with a new customer and
    // request each time.
    for (let i = 0; i < 3; i++) {
      const cliente = await person(1000);
      const id = await solicitud(cliente, { metodo: "wallet", wallet: 1000 });
      const suyo = publicClient(config(), cliente.token);
      // The cancel accepts several starting states, so it matches whether it lands before the
      // assignment (pendiente) or after it (asignado). Either way the request must end as
      // cancelado.
      const [, cancel] = await Promise.all([
        post("/api/notifications?action=auto-assign", cliente, { solicitudId: id }),
        suyo.from("solicitudes").update({ estado: "cancelado" }).eq("id", id).in("estado", ["pendiente", "asignado", "aceptado", "en_camino"]).select("estado"),
      ]);
      expect(cancel.data?.[0].estado).toBe("cancelado");
      // Two refunds for one request at the same moment. The balance must come back to 1000; a
      // refund counted twice would leave 2000.
      await Promise.all([1, 2].map(() => suyo.rpc("reembolsar_wallet", { p_user_id: cliente.id, p_monto: 1000, p_solicitud_id: id, p_descripcion: "Reembolso por cancelación" })));
      const fila = await one<{ estado: string; penalidad_cancelacion: string }>("select estado, penalidad_cancelacion from solicitudes where id = $1", [id]);
      expect(fila).toMatchObject({ estado: "cancelado", penalidad_cancelacion: "0.00" });
      expect(await saldo(cliente)).toBe(1000);
    }
  });
});

describe("a request a technician let go", () => {
  // Away from the other tests' technicians, who stay available in the same database.
  const PUNTA_CANA = { lat: 18.58, lng: -68.4 };
  // A cash request at the remote point, without wallet or card shares, so payment plays no part in
  // what these tests observe.
  const aqui = async (owner: Person) =>
    (
      await one<{ id: string }>(
        `insert into solicitudes (user_id, tipo, ubicacion_lat, ubicacion_lng, precio_base, precio_final, monto_tecnico, metodo_pago)
         values ($1, 'grua', $2, $3, 1000, 1000, 750, 'efectivo') returning id`,
        [owner.id, PUNTA_CANA.lat, PUNTA_CANA.lng],
      )
    ).id;
  const asignar = async (cliente: Person, id: string) => (await post("/api/notifications?action=auto-assign", cliente, { solicitudId: id })).body.estado;
  const fila = (id: string) => one<{ estado: string; tecnico_id: string | null }>("select estado, tecnico_id from solicitudes where id = $1", [id]);

  it("is never offered to him again, passed, declined or given back, while others still get it", async () => {
    // He is about 11 metres from the request and the other one about 2 km, so on distance alone he
    // would win. Finding u on a request therefore proves that t was left out.
    const t = await tecnico(PUNTA_CANA.lat + 0.0001, PUNTA_CANA.lng);
    const u = await tecnico(PUNTA_CANA.lat + 0.02, PUNTA_CANA.lng);
    const suyo = publicClient(config(), t.person.token);
    const cercanas = async () =>
      ((await suyo.rpc("solicitudes_cercanas", { p_lat: PUNTA_CANA.lat, p_lng: PUNTA_CANA.lng, p_radio_km: 20, p_limite: 20 })).data ?? []).map(
        (r: { id: string }) => r.id,
      );

    // A customer holds one active request at a time: one customer each.
    const [cliente, otro, tercero] = [await person(), await person(), await person()];
    const pasada = await aqui(cliente);
    expect(await cercanas()).toContain(pasada);
    // False means there was no assignment to undo: he passed on a request that was only listed
    // near him. Further down the same call returns true, because there it takes back a request
    // already assigned to him.
    expect((await suyo.rpc("pasar_solicitud", { p_solicitud_id: pasada })).data).toBe(false);
    expect(await cercanas()).not.toContain(pasada);
    expect(await asignar(cliente, pasada)).toBe("asignado");
    expect((await fila(pasada)).tecnico_id).toBe(u.id);

    // Assigned to him before his "Rechazar" reached the server: the refusal gives it back to the search.
    const rechazada = await aqui(otro);
    expect(await asignar(otro, rechazada)).toBe("asignado");
    expect((await fila(rechazada)).tecnico_id).toBe(t.id);
    expect((await suyo.rpc("pasar_solicitud", { p_solicitud_id: rechazada })).data).toBe(true);
    expect(await fila(rechazada)).toEqual({ estado: "pendiente", tecnico_id: null });
    // The only other technician near is busy with the first request.
    expect(await asignar(otro, rechazada)).toBe("pendiente");
    // Pending again and right beside him, yet it must stay off his list because he refused it.
    expect(await cercanas()).not.toContain(rechazada);

    // Frees the other technician, who has held the first request since the start. Without this
    // nobody could receive the third one after it is given back, as the nearer technician is then
    // excluded.
    await standIn.ctx.db.query("update solicitudes set estado = 'completado' where id = $1", [pasada]);
    const devuelta = await aqui(tercero);
    expect(await asignar(tercero, devuelta)).toBe("asignado");
    await suyo.from("solicitudes").update({ estado: "aceptado" }).eq("id", devuelta);
    // The third way out: he accepts first and then puts the request back to pending himself. The
    // reason recorded for it, "devuelta", differs from passing and from refusing.
    const { error } = await suyo.from("solicitudes").update({ estado: "pendiente" }).eq("id", devuelta).in("estado", ["aceptado"]);
    expect(error).toBeNull();
    expect(await asignar(tercero, devuelta)).toBe("asignado");
    expect((await fila(devuelta)).tecnico_id).toBe(u.id);
    const motivos = await standIn.ctx.db.query("select solicitud_id, motivo from solicitudes_pasadas where tecnico_id = $1 order by created_at", [t.id]);
    expect(motivos.rows).toEqual([
      { solicitud_id: pasada, motivo: "pasada" },
      { solicitud_id: rechazada, motivo: "rechazada" },
      { solicitud_id: devuelta, motivo: "devuelta" },
    ]);
  });

  it("tells every technician, and no customer, how an offer ended", async () => {
    // Far from the request and never offered it, so what he can read does not depend on having
    // been involved.
    const otro = await tecnico(19.7, -70.2);
    const cliente = await person();
    const cancelada = await aqui(cliente);
    await publicClient(config(), cliente.token).from("solicitudes").update({ estado: "cancelado" }).eq("id", cancelada);
    const leer = (token: string) => publicClient(config(), token).from("ofertas_cerradas").select("estado, tecnico_id").eq("solicitud_id", cancelada);
    // The technician is null because the customer cancelled before any assignment.
    expect((await leer(otro.person.token)).data).toEqual([{ estado: "cancelado", tecnico_id: null }]);
    // The customer who made the request gets an empty list and no error, since the rows are
    // filtered by who is reading.
    expect((await leer(cliente.token)).data).toEqual([]);
  });
});

describe("notify-solicitud", () => {
  it("tells enabled technicians in range once per round, with the text from the row", async () => {
    // About 1.5 km from the request; the next one is more than 100 km away and must hear nothing.
    const cerca = await tecnico(18.5, -69.93);
    const lejos = await tecnico(19.45, -70.69);
    const cliente = await person();
    const id = await solicitud(cliente, { metodo: "efectivo" });
    // The service name and address sent here must not reach the message: the text expected below
    // is built from the stored type, so the markup cannot get into a notification.
    const body = { solicitudId: id, servicio: "<b>otro</b>", direccion: "x", intentos: 0 };
    // Only more than zero, because technicians left by earlier tests may be in range too. The
    // repeat must send 0, as it belongs to the same round.
    expect((await post("/api/notifications?action=notify-solicitud", cliente, body)).body.sent).toBeGreaterThan(0);
    expect((await post("/api/notifications?action=notify-solicitud", cliente, body)).body.sent).toBe(0);
    const avisos = async (p: Person) =>
      (await standIn.ctx.db.query("select mensaje from notificaciones where user_id = $1", [p.id])).rows.map((r) => r.mensaje);
    expect(await avisos(cerca.person)).toEqual(["grua - Cerca de ti"]);
    expect(await avisos(lejos.person)).toEqual([]);
    expect((await post("/api/notifications?action=notify-solicitud", await person(), body)).status).toBe(404);
  });

  it("announces a request only for its customer, and again after a give-back from the server's own assignment", async () => {
    // Three technicians at the same point, so distance cannot explain how they are treated: one is
    // eligible, one gives the request back and one is blocked by debt.
    const cerca = await tecnico(18.5, -69.93);
    const devuelve = await tecnico(18.5, -69.93);
    const bloqueado = await tecnico(18.5, -69.93);
    await standIn.ctx.db.query("insert into cargos_tecnico_virtual (user_id, tecnico_id, monto) values ($1, $2, 2500)", [bloqueado.person.id, bloqueado.id]);
    const cliente = await person();
    const id = await solicitud(cliente, { metodo: "efectivo" });
    const avisar = (p: Person) => post("/api/notifications?action=notify-solicitud", p, { solicitudId: id, intentos: 0 });
    // Counts the announcements of this request over all recipients, so an extra round shows up
    // whoever receives it.
    const avisos = async () => Number((await one<{ n: string }>("select count(*) n from notificaciones where datos ->> 'solicitud_id' = $1 and titulo like '%Nueva solicitud%'", [id])).n);

    for (const [quien, p] of [["an enabled technician", cerca.person], ["a technician blocked by debt", bloqueado.person]] as const) {
      expect((await avisar(p)).status, quien).toBe(404);
    }
    expect(await avisos()).toBe(0);
    expect((await avisar(cliente)).body.sent).toBeGreaterThan(0);
    // Kept as the size of one round, since the number of technicians in range depends on the tests
    // that ran before.
    const primera = await avisos();

    // The technician gives it back; his own announcement is refused, the customer's search announces it once.
    await standIn.ctx.db.query("update solicitudes set estado = 'pendiente', tecnico_id = null, devuelto_por = $2, intentos = 1 where id = $1", [id, devuelve.id]);
    expect((await post("/api/notifications?action=notify-solicitud", devuelve.person, { solicitudId: id, intentos: 1 })).status).toBe(404);
    for (let i = 0; i < 2; i++) await post("/api/notifications?action=auto-assign", cliente, { solicitudId: id });
    // Two searches follow the give-back, but only one new round may go out: with 4 notices in the
    // first round the total must be 8, not 12.
    expect(await avisos()).toBe(primera * 2);
  });
});

