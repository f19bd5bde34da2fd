/*
 * Runs the wallet, saved cards, card and PayPal recharges, PayPal account link and PayPal payments
 * through the real API handlers, against a test database and sandbox processors. Requests are
 * handed to the API function directly, while SQL sets up states that are hard to reach and checks
 * what was stored. The tests share one database and one pair of processors, so each makes its own
 * people, and whatever a test changes in a shared object it must put back. Failures on the way are
 * produced by wrapping a processor's method, by a database trigger, or by moving a row's creation
 * time back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueSession } from "../backend/auth/sessions";
import { createAuthUser } from "../backend/auth/users";
import { apiConfigOf, startTestStandIn, type TestStandIn, withCapturedErrors } from "../backend/testing";
import { type CardProcessor, sandboxCardProcessor } from "./_lib/processors/card";
import { conRespuestaPerdida } from "./_lib/processors/cardTesting";
import { SANDBOX_ACCOUNT, sandboxPayPalProcessor } from "./_lib/processors/paypal";
import { publicClient } from "./_lib/http";
import { createApi } from "./index";
import { createPayPalHandler } from "./paypal/index";
import { createStripeHandler } from "./stripe/index";

let standIn: TestStandIn;
let api: (req: Request) => Promise<Response>;
const card = sandboxCardProcessor();
const paypal = sandboxPayPalProcessor();
/**
 * Fifty pesos to the dollar: a recharge of RD$500 is an order of 10 USD, and a payment of RD$1,000
 * one of 20.
 */
const currency = { currency: "USD", dopPerUnit: 50 };
let detachFails = false;
/**
 * Wraps the sandbox so that a test can lose the answer to its next call with
 * perderSiguienteRespuesta. The plain card object stays in use for looking at what the processor
 * really holds.
 */
const perdida = conRespuestaPerdida(card);
const processor: CardProcessor = {
  ...perdida,
  // The flag is read at each call, so a test can switch the failure on and off after the handlers
  // have been built.
  detach: (pm) => (detachFails ? Promise.reject(new Error("processor down")) : card.detach(pm)),
};

interface Person {
  id: string;
  token: string;
}
interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Numbers the e-mail addresses, so people made by different tests do not collide in the shared
 * database.
 */
let n = 0;
/**
 * Makes a confirmed user, the profile row that holds the wallet balance, and a session whose token
 * the API accepts.
 */
async function person(): Promise<Person> {
  const email = `w${++n}@example.do`;
  const user = await createAuthUser(standIn.ctx.db, { email, password: "clave-segura-123", confirmed: true });
  await standIn.ctx.db.query("insert into perfiles (id, email, nombre) values ($1, $2, 'P')", [user.id, email]);
  return { id: user.id, token: (await issueSession(standIn.ctx, user.id, "password")).access_token };
}

/**
 * Calls the API function itself, without a network request. A null caller sends no authorization
 * header, and the headers given last win over the defaults.
 */
async function call(method: "GET" | "POST", path: string, caller: Person | null, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const r = await api(
    new Request(`${standIn.url}${path}`, {
      method,
      headers: { "content-type": "application/json", ...(caller ? { authorization: `Bearer ${caller.token}` } : {}), ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}
const post = (path: string, caller: Person | null, body: unknown = {}, headers?: Record<string, string>) => call("POST", path, caller, body, headers);
const get = (path: string, caller: Person | null) => call("GET", path, caller);

/**
 * Goes straight to the database, past the API and its checks, for setting up states and reading
 * what was stored.
 */
const rows = async (sql: string, params: unknown[]) => (await standIn.ctx.db.query<Record<string, unknown>>(sql, params)).rows;
/**
 * Reads the stored balance without side effects. The API's balance read is no substitute where
 * that matters, because it settles pending recharges first.
 */
const saldo = async (p: Person) => Number((await rows("select wallet_balance b from perfiles where id = $1", [p.id]))[0].b);
/**
 * Returns the person's whole list of wallet movements, so comparing it with a single entry also
 * proves that nothing was credited twice. The cast to float8 makes the amount arrive as a number.
 */
const recargas = (p: Person) => rows("select tipo, monto::float8 as monto from wallet_transacciones where user_id = $1 order by created_at", [p.id]);

/** A card typed into the processor's field and saved by the server for this person. */
async function tarjeta(p: Person, number = "4242424242424242", isDefault = true): Promise<string> {
  // American Express numbers begin with 3 and carry a four-digit code, others a three-digit one.
  // The number goes to the sandbox alone; the server receives the payment method id that comes
  // back.
  const made = card.tokenize({ number, expMonth: 12, expYear: 2040, cvc: number.startsWith("3") ? "1234" : "123" });
  if ("error" in made) throw new Error(made.error);
  const r = await post("/api/stripe/save-card", p, { paymentMethodId: made.id, holderName: "Ana Pérez", isDefault });
  if (!r.body.success) throw new Error(String(r.body.error));
  return r.body.cardId as string;
}

const config = () => apiConfigOf(standIn);

// Both handlers get the same PayPal sandbox, because a balance read under /api/stripe must be able
// to settle an order opened under /api/paypal.
beforeAll(async () => {
  standIn = await startTestStandIn();
  api = createApi(
    config(),
    { stripe: createStripeHandler({ card: processor, paypal }), paypal: createPayPalHandler({ processor: paypal, currency }) },
  );
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => standIn?.close());

describe("wallet reads", () => {
  it("answer the caller's own balance and movements, and nobody else's", async () => {
    const [ana, otro] = [await person(), await person()];
    // Puts 250 in the wallet through the database's own function, which writes the movement along
    // with the balance, so both reads have something to show.
    await standIn.ctx.db.query("select mover_wallet($1, 250, 'recarga', null, 'Recarga')", [ana.id]);
    expect((await get(`/api/stripe/wallet?userId=${ana.id}`, ana)).body).toEqual({ success: true, balance: 250 });
    const movimientos = await get(`/api/stripe/transactions?userId=${ana.id}&limit=20`, ana);
    expect(movimientos.body.transactions).toMatchObject([{ monto: 250, tipo: "recarga", descripcion: "Recarga" }]);
    // Naming another person's id is refused outright with 403, and is not answered with the
    // caller's own data.
    expect((await get(`/api/stripe/wallet?userId=${ana.id}`, otro)).status).toBe(403);
    expect((await get(`/api/stripe/transactions?userId=${ana.id}`, otro)).status).toBe(403);
    expect((await get("/api/stripe/wallet", null)).status).toBe(401);
  });
});

describe("saved cards", () => {
  it("keep what the processor says of the card, one row per card, and the first saved as the default", async () => {
    const ana = await person();
    const made = card.tokenize({ number: "5555 5555 5555 4444", expMonth: 3, expYear: 2041, cvc: "123" });
    if ("error" in made) throw new Error(made.error);
    // The brand, last four digits and expiry are deliberately false. The stored row must show what
    // the processor knows, so none of them may turn up in it.
    const body = { userId: ana.id, paymentMethodId: made.id, holderName: " Ana Pérez ", brand: "amex", last4: "0000", expMonth: 1, expYear: 2020, isDefault: true };
    const first = await post("/api/stripe/save-card", ana, body);
    expect(first.body).toMatchObject({ success: true });
    // The second save carries the same payment method id, finds the row by it and returns the same
    // card id.
    expect((await post("/api/stripe/save-card", ana, body)).body.cardId).toBe(first.body.cardId);
    // The same number typed again is the same card.
    await tarjeta(ana, "5555555555554444", false);
    // Asks to be the default, but the first card already holds that place, so it is stored as a
    // plain card.
    await tarjeta(ana, "4242424242424242", true);
    const filas = await rows(
      "select marca_tarjeta, ultimos_4_digitos, fecha_expiracion, nombre_titular, es_predeterminado from metodos_pago where user_id = $1 and activo order by created_at",
      [ana.id],
    );
    // Three saves of the Mastercard left one row. Its expiry is 12/40 and not the 03/41 of the
    // first save, because typing the number again refreshed the row. The holder's name has lost
    // the spaces around it.
    expect(filas).toEqual([
      { marca_tarjeta: "mastercard", ultimos_4_digitos: "4444", fecha_expiracion: "12/40", nombre_titular: "Ana Pérez", es_predeterminado: true },
      { marca_tarjeta: "visa", ultimos_4_digitos: "4242", fecha_expiracion: "12/40", nombre_titular: "Ana Pérez", es_predeterminado: false },
    ]);
  });

  it("refuse a payment method the processor does not know or that another customer saved", async () => {
    const [ana, otro] = [await person(), await person()];
    // Has the right shape, so it passes the pattern and is refused when the processor does not
    // know it. The card number on the next line already fails the pattern.
    expect((await post("/api/stripe/save-card", ana, { paymentMethodId: "pm_sandbox_inventado", holderName: "Ana" })).body.error).toBe("Tarjeta no válida");
    expect((await post("/api/stripe/save-card", ana, { paymentMethodId: "4242424242424242", holderName: "Ana" })).status).toBe(400);
    const made = card.tokenize({ number: "4242424242424242", expMonth: 12, expYear: 2040, cvc: "123" });
    if ("error" in made) throw new Error(made.error);
    expect((await post("/api/stripe/save-card", otro, { paymentMethodId: made.id, holderName: "Otro" })).body.success).toBe(true);
    // The other person's save attached the payment method to his customer, which no longer matches
    // the one made for this caller.
    expect((await post("/api/stripe/save-card", ana, { paymentMethodId: made.id, holderName: "Ana" })).body.error).toBe("Tarjeta no válida");
    expect((await post("/api/stripe/save-card", ana, { userId: otro.id, paymentMethodId: made.id, holderName: "Ana" })).status).toBe(403);
  });

  it("are removed only by their owner, and a removal the processor refuses is reported and leaves the card", async () => {
    const [ana, otro] = [await person(), await person()];
    const cardId = await tarjeta(ana);
    // Somebody else's card is answered as not found, so the reply does not reveal that the id
    // exists.
    expect((await post("/api/stripe?action=delete", otro, { cardId })).status).toBe(404);
    detachFails = true;
    const { result: fallo } = await withCapturedErrors(() => post("/api/stripe?action=delete", ana, { cardId }));
    // Switched off before the assertions, so that a failing one cannot leave the processor
    // refusing in later tests.
    detachFails = false;
    expect(fallo).toMatchObject({ status: 502, body: { success: false, error: "No se pudo eliminar la tarjeta. Intenta de nuevo." } });
    // The processor still holds the card, so the row has to stay active for the owner to try
    // again.
    expect(await rows("select activo from metodos_pago where id = $1", [cardId])).toEqual([{ activo: true }]);
    expect((await post("/api/stripe?action=delete", ana, { cardId, userId: ana.id })).body.success).toBe(true);
    // A repeated removal finds the row inactive and succeeds without asking the processor.
    expect((await post("/api/stripe?action=delete", ana, { cardId })).body.success).toBe(true);
    expect(await rows("select activo, es_predeterminado from metodos_pago where id = $1", [cardId])).toEqual([{ activo: false, es_predeterminado: false }]);
  });

  it("let the owner, and only him, move the default with two writes of his own", async () => {
    const [ana, otro] = [await person(), await person()];
    const [primera, segunda] = [await tarjeta(ana), await tarjeta(ana, "5555555555554444", false)];
    // These clients carry each person's own token and talk to the database without the API
    // handlers, so the refusals below come from the database's own rules.
    const [anaDb, otroDb] = [ana, otro].map((p) => publicClient(config(), p.token));
    // The foreign row is out of reach, which shows as an update that touched nothing, not as an
    // error.
    expect((await otroDb.from("metodos_pago").update({ es_predeterminado: false }).eq("id", primera).select("id")).data).toEqual([]);
    // Clearing comes before setting: while the first card is still the default, marking the second
    // would make two defaults for one user.
    expect((await anaDb.from("metodos_pago").update({ es_predeterminado: false }).eq("user_id", ana.id)).error).toBeNull();
    expect((await anaDb.from("metodos_pago").update({ es_predeterminado: true }).eq("id", segunda)).error).toBeNull();
    // The owner may move the default mark but not change which payment method the row charges.
    expect((await anaDb.from("metodos_pago").update({ stripe_payment_method_id: "pm_card_visa" }).eq("id", segunda)).error).not.toBeNull();
    expect(await rows("select id from metodos_pago where user_id = $1 and es_predeterminado", [ana.id])).toEqual([{ id: segunda }]);
  });
});

describe("card recharge", () => {
  // Without a key the header is left out, and the server treats the request as a press of its own.
  const recargar = (p: Person, body: Record<string, unknown>, key?: string) =>
    post("/api/stripe?action=wallet-recharge", p, body, key ? { "idempotency-key": key } : {});

  // One peso outside each limit, then a fraction, then a number sent as text.
  it.each([
    [99, "Monto mínimo RD$100"],
    [10_001, "Monto máximo RD$10,000"],
    [150.5, "Monto inválido"],
    ["500", "Monto inválido"],
  ])("refuses an amount of %j", async (amount, error) => {
    const ana = await person();
    const r = await recargar(ana, { amount, cardId: await tarjeta(ana) });
    expect(r).toMatchObject({ status: 400, body: { success: false, error } });
  });

  it("credits a press once, however often and however concurrently it is sent", async () => {
    const ana = await person();
    const cardId = await tarjeta(ana);
    const body = { userId: ana.id, amount: 500, cardId };
    // Sent together under one key, so both may reach the insert before either has finished; the
    // database lets one of them create the recharge.
    const [a, b] = await Promise.all([recargar(ana, body, "press-1"), recargar(ana, body, "press-1")]);
    const again = await recargar(ana, body, "press-1");
    // One of the two simultaneous sends may be turned away while the other is at work, so two
    // successes out of three are enough. What must hold is the single credit checked below.
    expect([a, b, again].filter((r) => r.body.success).length).toBeGreaterThanOrEqual(2);
    expect(again.body).toMatchObject({ success: true, newBalance: 500 });
    expect(await recargas(ana)).toEqual([{ tipo: "recarga", monto: 500 }]);
    // The same amount and card under a new key are a new press: 500 and 500 make 1,000.
    expect((await recargar(ana, body, "press-2")).body).toMatchObject({ success: true, newBalance: 1000 });
    expect(await saldo(ana)).toBe(1000);
  });

  it("refuses another customer's card, a card saved without the processor, and a changed retry", async () => {
    const [ana, otro] = [await person(), await person()];
    const suya = await tarjeta(otro);
    expect((await recargar(ana, { amount: 500, cardId: suya })).body.error).toBe("Tarjeta no válida para cobro");
    // A row written by hand has no payment method at the processor, so there is nothing that could
    // be charged.
    const aMano = (await rows("insert into metodos_pago (user_id, ultimos_4_digitos) values ($1, '4242') returning id", [ana.id]))[0].id;
    expect((await recargar(ana, { amount: 500, cardId: aMano })).body.error).toBe("Tarjeta no válida para cobro");
    const propia = await tarjeta(ana);
    await recargar(ana, { amount: 500, cardId: propia }, "press-x");
    // With api_idempotencia emptied, the 409 below has to come from the recharge's own row, where
    // 900 is compared with the stored 500. The row count proves that there was something to empty.
    expect((await standIn.ctx.db.query("delete from api_idempotencia")).rowCount).toBeGreaterThan(0);
    expect((await recargar(ana, { amount: 900, cardId: propia }, "press-x")).status).toBe(409);
    expect(await saldo(ana)).toBe(500);
  });

  // Each number makes the sandbox answer in its own way: a request for authentication, a plain
  // refusal, and a lack of funds.
  it.each([
    ["4000000000003220", 402, { requiresAction: true, error: "Tu tarjeta requiere autenticación 3D Secure. Por favor, usa otra tarjeta." }],
    ["4000000000000002", 402, { error: "Tu tarjeta fue rechazada" }],
    ["4000000000009995", 402, { error: "Tu tarjeta no tiene fondos suficientes" }],
  ])("with the test card %s credits nothing", async (number, status, expected) => {
    const ana = await person();
    const r = await recargar(ana, { amount: 500, cardId: await tarjeta(ana, number) });
    expect(r).toMatchObject({ status, body: { success: false, ...expected } });
    expect(await saldo(ana)).toBe(0);
    const [fila] = await rows("select estado, referencia from recargas_wallet where user_id = $1", [ana.id]);
    // The customer is told to use another card, so the payment that asked for authentication must
    // be closed at the processor. Left open, it could still be confirmed and take the money later.
    if ("requiresAction" in expected) expect((await card.retrieve(fila.referencia as string)).status).toBe("declined");
  });

  it("credits at the next balance read a card payment whose reply was lost", async () => {
    const ana = await person();
    const cardId = await tarjeta(ana);
    const [{ pm }] = (await rows("select stripe_payment_method_id pm from metodos_pago where id = $1", [cardId])) as { pm: string }[];
    // Builds by hand the state a lost reply leaves: a recharge still "procesando". It is dated
    // five minutes back because a younger one is left alone by the balance read.
    const [{ id }] = await rows(
      "insert into recargas_wallet (user_id, metodo, monto, clave, metodo_pago_id, estado, created_at) values ($1, 'tarjeta', 700, 'lost', $2, 'procesando', now() - interval '5 minutes') returning id",
      [ana.id, cardId],
    );
    // The key is formed from the recharge's id, so it is the payment of exactly this row.
    const intent = await card.pay({ amount: 700, paymentMethod: pm, idempotencyKey: `wallet-recharge:${id}`, description: "x", metadata: {} });
    await standIn.ctx.db.query("update recargas_wallet set referencia = $2 where id = $1", [id, intent.id]);
    expect((await get("/api/stripe/wallet", ana)).body.balance).toBe(700);
    // The second read finds the recharge already credited: the balance stays at 700 and does not
    // become 1,400.
    expect((await get("/api/stripe/wallet", ana)).body.balance).toBe(700);
    expect(await recargas(ana)).toEqual([{ tipo: "recarga", monto: 700 }]);
  });
});

describe("card recharge whose charge or credit failed on the way", () => {
  // Uses one fixed key for each person and keeps the expected server errors out of the test
  // output; the reply is under result.
  const recargar = (p: Person, cardId: string) => withCapturedErrors(() => post("/api/stripe?action=wallet-recharge", p, { amount: 600, cardId }, { "idempotency-key": "press" }));
  const fila = async (p: Person) => (await rows("select estado, referencia, error from recargas_wallet where user_id = $1", [p.id]))[0];
  // Moves the creation time back, which stands for waiting. The interval is written into the SQL
  // text, so it takes fixed strings from the tests.
  const envejecer = (p: Person, intervalo: string) => rows(`update recargas_wallet set created_at = now() - interval '${intervalo}' where user_id = $1`, [p.id]);

  // Both ends are covered, since a lost answer may hide a refusal as well as a payment; the
  // refused one must end as failed and leave the wallet at 0.
  it.each([
    ["4242424242424242", 600, { estado: "acreditada", error: null }],
    ["4000000000000002", 0, { estado: "fallida", error: "Tu tarjeta fue rechazada" }],
  ])("settles a charge to %s whose answer was lost by replaying its key at a later balance read", async (number, balance, settled) => {
    const ana = await person();
    const cardId = await tarjeta(ana, number);
    // The charge reaches the processor but its answer does not come back. The server replies 500,
    // and the row is left without a reference to the payment.
    perdida.perderSiguienteRespuesta("pay");
    expect((await recargar(ana, cardId)).result.status).toBe(500);
    expect(await fila(ana)).toEqual({ estado: "procesando", referencia: null, error: null });
    // The page that made it may still be waiting: it is left alone for a while.
    expect((await get("/api/stripe/wallet", ana)).body.balance).toBe(0);
    await envejecer(ana, "5 minutes");
    expect((await get("/api/stripe/wallet", ana)).body.balance).toBe(balance);
    expect((await get("/api/stripe/wallet", ana)).body.balance).toBe(balance);
    const after = await fila(ana);
    expect(after).toMatchObject(settled);
    // The row had no reference before, so finding one that the processor knows shows that asking
    // again under the same key led back to the payment.
    expect((await card.retrieve(after.referencia as string)).status).toBe(balance ? "succeeded" : "declined");
    expect(await recargas(ana)).toEqual(balance ? [{ tipo: "recarga", monto: 600 }] : []);
  });

  it("charges no key the processor may have forgotten", async () => {
    const ana = await person();
    perdida.perderSiguienteRespuesta("pay");
    await recargar(ana, await tarjeta(ana));
    // Stripe may drop an idempotency key once it is 24 hours old. Sent again after that, the same
    // key could make a second charge, so a recharge of 25 hours is left as it is.
    await envejecer(ana, "25 hours");
    expect((await get("/api/stripe/wallet", ana)).body.balance).toBe(0);
    expect(await fila(ana)).toEqual({ estado: "procesando", referencia: null, error: null });
  });

  it("keeps the payment of a charge whose credit failed, and credits it at a later balance read", async () => {
    const ana = await person();
    const cardId = await tarjeta(ana);
    // Makes each insert of a wallet movement fail, so the card is charged and the credit right
    // after it breaks.
    await standIn.ctx.db.query("create function sin_credito() returns trigger language plpgsql as $$ begin raise exception 'conexión perdida'; end $$");
    await standIn.ctx.db.query("create trigger sin_credito before insert on wallet_transacciones for each row execute function sin_credito()");
    try {
      expect((await recargar(ana, cardId)).result.status).toBe(500);
    } finally {
      // Dropped even if the assertion fails: the trigger sits on a shared table and would break
      // the credits of the tests that follow.
      await standIn.ctx.db.query("drop trigger sin_credito on wallet_transacciones");
      await standIn.ctx.db.query("drop function sin_credito()");
    }
    // The reference survived the failed credit, which means it was not undone together with it.
    // Without it the row would not say which payment took the money.
    const { referencia } = await fila(ana);
    expect((await card.retrieve(referencia as string)).status).toBe("succeeded");
    await envejecer(ana, "5 minutes");
    expect((await get("/api/stripe/wallet", ana)).body.balance).toBe(600);
    // The reference is the one seen before, so the later credit belongs to the first payment and
    // not to a new charge.
    expect(await fila(ana)).toMatchObject({ estado: "acreditada", referencia });
  });
});

describe("PayPal recharge", () => {
  // PayPal recharges are asked for in centavos, unlike card recharges, which take whole pesos:
  // 50,000 here is RD$500.
  const crear = (p: Person, amount: unknown) => post("/api/paypal?action=create-wallet-recharge", p, { userId: p.id, amount });
  const capturar = (p: Person, orderId: unknown) => post("/api/paypal?action=capture-wallet-recharge", p, { userId: p.id, orderId });
  // Plays the buyer approving the order on PayPal's page and returns the address he is sent back
  // to. No money has been captured at that point.
  const aprobar = (orderId: string) => new URL(paypal.decide(orderId, true) as string);

  // RD$99.99 and RD$3,000.01 lie just outside the limits. The third case is RD$5, which is what a
  // caller meaning 500 pesos would really be asking for.
  it.each([
    [9_999, "Monto mínimo RD$100"],
    [300_001, "Monto máximo RD$3,000"],
    [500, "Monto mínimo RD$100"],
  ])("refuses %j centavos", async (amount, error) => {
    expect((await crear(await person(), amount)).body).toMatchObject({ success: false, error });
  });

  it("opens an order in PayPal's currency that returns to the wallet, and credits it once when approved", async () => {
    const ana = await person();
    const o = await crear(ana, 50_000);
    expect(o.body).toMatchObject({ success: true, montoRD: 500 });
    const orderId = o.body.orderId as string;
    expect(paypal.order(orderId)).toMatchObject({ amount: 10, currency: "USD" });
    expect(new URL(o.body.approveUrl as string).pathname).toBe("/api/paypal/sandbox/approve");
    expect((await capturar(ana, orderId)).body).toMatchObject({ success: false, error: "Pago aún no aprobado" });
    const back = aprobar(orderId);
    expect(`${back.pathname}?wallet=${back.searchParams.get("wallet")}`).toBe("/cliente?wallet=recarga");
    // A person who did not open the order is told it does not exist, even though it is approved by
    // now.
    expect((await capturar(await person(), orderId)).status).toBe(404);
    const [a, b] = await Promise.all([capturar(ana, orderId), capturar(ana, orderId)]);
    // Either request may win the race, so the order of the replies is left open. One carries the
    // new balance, and the other says that the recharge was credited before.
    expect([a.body, b.body]).toEqual(
      expect.arrayContaining([
        { success: true, nuevoBalance: 500, montoRD: 500 },
        { success: false, alreadyCaptured: true, error: "Esta recarga ya fue acreditada" },
      ]),
    );
    expect((await capturar(ana, orderId)).body.alreadyCaptured).toBe(true);
    expect(await recargas(ana)).toEqual([{ tipo: "recarga", monto: 500 }]);
  });

  it("credits an approval whose return never reached the page at the next balance read, once", async () => {
    const ana = await person();
    const { body } = await crear(ana, 30_000);
    aprobar(body.orderId as string);
    // The order is approved but fresh, so the balance read leaves it to the page that may still be
    // about to capture it.
    expect((await get("/api/stripe/wallet", ana)).body.balance).toBe(0);
    await standIn.ctx.db.query("update recargas_wallet set created_at = now() - interval '10 minutes' where user_id = $1", [ana.id]);
    expect((await get("/api/stripe/wallet", ana)).body.balance).toBe(300);
    // A page that comes back late finds the recharge credited and gets alreadyCaptured; the read
    // after it shows that nothing was added.
    expect((await capturar(ana, body.orderId)).body.alreadyCaptured).toBe(true);
    expect((await get("/api/stripe/wallet", ana)).body.balance).toBe(300);
  });
});

describe("PayPal account link", () => {
  const accion = (a: string, p: Person, body: unknown = {}) => post(`/api/paypal?action=${a}`, p, body);
  const estado = (p: Person) => get("/api/paypal?action=oauth-status", p);

  it("links the account only for the user who started it, with a state used once", async () => {
    const [ana, otro] = [await person(), await person()];
    expect((await estado(ana)).body).toEqual({ success: true, connected: false, connection: null });
    const { body } = await accion("oauth-connect", ana);
    const oauthUrl = new URL(body.oauthUrl as string);
    const state = oauthUrl.searchParams.get("state") as string;
    expect(state.length).toBeGreaterThanOrEqual(43);
    // Searching the table for the state itself finds nothing: what is stored is not the value that
    // travels in the address.
    expect(await rows("select estado_hash from paypal_oauth_estados where estado_hash = $1", [state])).toEqual([]);
    const back = new URL(paypal.authorize(state, true) as string);
    expect(back.pathname).toBe("/paypal/callback");
    const code = back.searchParams.get("code");
    // The wrong user's try must fail without using the state up, since the owner succeeds with the
    // same code and state just below.
    expect((await accion("oauth-callback", otro, { code, state })).body).toEqual({ success: false, error: "Error conectando PayPal" });
    const connection = { email: SANDBOX_ACCOUNT.email, payerId: SANDBOX_ACCOUNT.payerId, verified: true };
    expect((await accion("oauth-callback", ana, { code, state })).body).toEqual({ success: true, connection });
    // The state was spent by the successful link, so the same pair is refused the second time.
    expect((await accion("oauth-callback", ana, { code, state })).status).toBe(400);
    expect((await estado(ana)).body).toEqual({ success: true, connected: true, connection });
    expect((await accion("oauth-connect", ana)).body).toEqual({ success: true, alreadyConnected: true });
    expect((await estado(otro)).body.connected).toBe(false);
    expect((await accion("oauth-disconnect", ana)).body.success).toBe(true);
    // Disconnecting an account that is no longer linked succeeds too, so a repeated request is
    // harmless.
    expect((await accion("oauth-disconnect", ana)).body.success).toBe(true);
    expect((await estado(ana)).body.connected).toBe(false);
  });

  it("refuses an expired state", async () => {
    const ana = await person();
    const state = new URL((await accion("oauth-connect", ana)).body.oauthUrl as string).searchParams.get("state") as string;
    const code = new URL(paypal.authorize(state, true) as string).searchParams.get("code");
    // The code is still good at PayPal and the user is the right one; the expiry alone is moved
    // into the past, so the refusal can come from nothing else.
    await standIn.ctx.db.query("update paypal_oauth_estados set expires_at = now() - interval '1 second' where user_id = $1", [ana.id]);
    expect((await accion("oauth-callback", ana, { code, state })).status).toBe(400);
  });
});

describe("in-page PayPal payment of a request", () => {
  // Writes the request straight into the table. The technician's amount is three quarters of the
  // price, 870 for 1,160, and the wallet share is only noted on the row, with no money moved.
  async function solicitud(owner: Person, precio = 1160, wallet = 0): Promise<string> {
    const [{ id }] = await rows(
      `insert into solicitudes (user_id, tipo, ubicacion_lat, ubicacion_lng, precio_base, precio_final, monto_tecnico, metodo_pago, wallet_usado)
       values ($1, 'grua', 18.48, -69.93, $2, $2, $2 * 0.75, 'efectivo', $3) returning id`,
      [owner.id, precio, wallet],
    );
    return id as string;
  }
  // The amount of 1 is wrong on purpose: the order has to be priced from the stored request,
  // whatever the body says.
  const orden = (p: Person, solicitudId: string, amount = 1) =>
    post("/api/paypal?action=create-order", p, { userId: p.id, solicitudId, amount, currency: "USD", description: "Servicio Zelvanto - grua" });

  it("prices the order from the request, keeps one per request and records the payment once", async () => {
    const ana = await person();
    const id = await solicitud(ana, 1160, 160);
    const o = await orden(ana, id);
    expect(o.body).toMatchObject({ success: true });
    const orderId = o.body.orderId as string;
    // The price of 1,160 less the wallet's 160 leaves RD$1,000, which is 20 USD at fifty to the
    // dollar.
    expect(paypal.order(orderId)).toMatchObject({ amount: 20, currency: "USD" });
    // Asking again returns the open order, so a reloaded page does not leave a second one that
    // could also be paid.
    expect((await orden(ana, id)).body.orderId).toBe(orderId);
    expect((await post("/api/paypal?action=capture-order", ana, { userId: ana.id, orderId })).body.error).toBe("Pago no aprobado en PayPal");
    // A declined card leaves the order open, and another card can approve it on the next line.
    expect(paypal.approveWithCard(orderId, { number: "4000000000000002", expMonth: 12, expYear: 2040, cvc: "123" })).toEqual({ error: "La tarjeta fue rechazada" });
    expect(paypal.approveWithCard(orderId, { number: "4242424242424242", expMonth: 12, expYear: 2040, cvc: "123" })).toEqual({ approved: true });
    const [a, b] = await Promise.all([
      post("/api/paypal?action=capture-order", ana, { userId: ana.id, orderId }),
      post("/api/paypal?action=capture-order", ana, { userId: ana.id, orderId }),
    ]);
    expect(a.body).toMatchObject({ success: true, solicitudId: id });
    // Here both simultaneous captures succeed and name the same capture, unlike a wallet recharge,
    // where the second is told that it came late.
    expect(b.body.captureId).toBe(a.body.captureId);
    // The payment is recorded in pesos, 1,000, although PayPal was paid in dollars, and two
    // captures have left one row.
    expect(await rows("select provider, estado, monto_total::float8 as monto from pagos where solicitud_id = $1", [id])).toEqual([
      { provider: "paypal", estado: "completado", monto: 1000 },
    ]);
    expect((await orden(ana, id)).body.error).toBe("Esta solicitud ya está pagada");
  });

  it("takes no money for a request cancelled before the capture, and gives back a capture the cancellation overtook", async () => {
    const ana = await person();
    // Gives a request whose order the buyer has approved but nobody has captured, the moment from
    // which both cancellations start.
    const aprobada = async () => {
      const id = await solicitud(ana);
      const orderId = (await orden(ana, id)).body.orderId as string;
      expect(paypal.approveWithCard(orderId, { number: "4242424242424242", expMonth: 12, expYear: 2040, cvc: "123" })).toEqual({ approved: true });
      return { id, orderId };
    };
    // Changes the state directly in the table, so it takes effect at once and runs none of the
    // API's own cancellation steps.
    const cancelar = (id: string) => rows("update solicitudes set estado = 'cancelado' where id = $1", [id]);
    const capturar = (orderId: string) => post("/api/paypal?action=capture-order", ana, { userId: ana.id, orderId });
    const pagos = (id: string) => rows("select estado from pagos where solicitud_id = $1", [id]);

    const antes = await aprobada();
    await cancelar(antes.id);
    const capturaAntes = paypal.capture;
    const capturas: string[] = [];
    // Notes each capture before passing it on. The empty list below proves that the request
    // cancelled earlier was refused before PayPal was asked for money.
    paypal.capture = (orderId, requestId) => {
      capturas.push(orderId);
      return capturaAntes(orderId, requestId);
    };
    // Prepared while captures still work normally; its cancellation comes later, from inside the
    // capture.
    const durante = await aprobada();
    try {
      expect(await capturar(antes.orderId)).toMatchObject({ status: 409, body: { error: "La solicitud ya no admite pagos" } });
      expect(capturas).toEqual([]);

      // Cancels the request after the server has checked it and before the money is taken, a
      // moment that plain timing could not hit reliably.
      paypal.capture = async (orderId, requestId) => {
        await cancelar(durante.id);
        return capturaAntes(orderId, requestId);
      };
      const r = await capturar(durante.orderId);
      expect(r).toMatchObject({ status: 409, body: { error: "La solicitud ya no admite pagos. El pago fue reembolsado." } });
      const [{ capture_id }] = await rows("select estado, capture_id from paypal_ordenes where order_id = $1", [durante.orderId]);
      // Asks the sandbox itself, because the reply's text alone would not prove that the money
      // went back.
      expect(paypal.refunded(capture_id as string)).toBe(true);
      // A further try is answered from the refunded order and does not capture again.
      expect(await capturar(durante.orderId)).toMatchObject({ status: 409, body: { error: "Este pago fue reembolsado" } });
    } finally {
      // The PayPal sandbox is shared, so its own capture must return even when an assertion fails.
      paypal.capture = capturaAntes;
    }
    // Neither request may keep a payment row: one was never charged, and the other was given its
    // money back.
    expect([...(await pagos(antes.id)), ...(await pagos(durante.id))]).toEqual([]);
  });

  it("takes one payment for a request, whether the card or PayPal pays it first", async () => {
    // Prepares a request that can be paid both ways: a saved card on one side, an approved PayPal
    // order on the other. Each call makes a new person and request, so the two orders of payment
    // are tried independently.
    const deTarjeta = async () => {
      const p = await person();
      const cardId = await tarjeta(p);
      const [{ id }] = await rows(
        `insert into solicitudes (user_id, tipo, ubicacion_lat, ubicacion_lng, precio_base, precio_final, monto_tecnico, metodo_pago, tarjeta_cobrar)
         values ($1, 'grua', 18.48, -69.93, 1160, 1160, 870, 'tarjeta', 1160) returning id`,
        [p.id],
      );
      const orderId = (await orden(p, id as string)).body.orderId as string;
      expect(paypal.approveWithCard(orderId, { number: "4242424242424242", expMonth: 12, expYear: 2040, cvc: "123" })).toEqual({ approved: true });
      return {
        conTarjeta: () => post("/api/stripe?action=pay-service", p, { solicitudId: id, cardId }),
        capturar: () => post("/api/paypal?action=capture-order", p, { userId: p.id, orderId }),
        pagos: () => rows("select provider from pagos where solicitud_id = $1 and estado = 'completado'", [id]),
      };
    };

    const tarjetaPrimero = await deTarjeta();
    expect((await tarjetaPrimero.conTarjeta()).body.success).toBe(true);
    // The order was approved before the card paid, so the capture has to check for a completed
    // payment itself; the approval alone must not carry it through.
    expect(await tarjetaPrimero.capturar()).toMatchObject({ status: 409, body: { error: "Esta solicitud ya está pagada" } });
    expect(await tarjetaPrimero.pagos()).toEqual([{ provider: "stripe" }]);

    const paypalPrimero = await deTarjeta();
    expect((await paypalPrimero.capturar()).body.success).toBe(true);
    // The same rule from the other side: payService looks for a completed payment from another
    // provider before it charges the card.
    expect(await paypalPrimero.conTarjeta()).toMatchObject({ status: 409, body: { error: "Esta solicitud ya está pagada" } });
    expect(await paypalPrimero.pagos()).toEqual([{ provider: "paypal" }]);
  });

  it("refuses another customer's request and limits how often a customer asks", async () => {
    const [ana, otro] = [await person(), await person()];
    const id = await solicitud(ana);
    expect((await orden(otro, id)).status).toBe(404);
    // With the call above these make five, and the sixth is turned away. The five were all refused
    // with 404 or repeated the same request, so refused calls count towards the limit as well.
    for (let i = 0; i < 4; i++) await orden(otro, id);
    // Sent without the post helper, which returns just the status and body, because the
    // retry-after header has to be checked too.
    const limited = await api(
      new Request(`${standIn.url}/api/paypal?action=create-order`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${otro.token}` },
        body: JSON.stringify({ solicitudId: id }),
      }),
    );
    expect([limited.status, limited.headers.get("retry-after"), (await limited.json()).rateLimited]).toEqual([429, "60", true]);
  });
});
