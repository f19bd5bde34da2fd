/*
 * Runs the payouts API, engine, queue and logger against a test backend with a real database and
 * local sandbox processors. Most steps go through `call`, which posts an action as a browser
 * would; the transfer and queue tests build their own engine or queue to choose the adapter, the
 * switch or the clock. The backend, the sandbox and the database rows are shared by the tests, so
 * a test makes its own technicians and must undo what it changes in the sandbox. Console output is
 * muted before each test and read back where the log's wording matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { issueSession } from "../../backend/auth/sessions";
import { apiConfigOf, startTestStandIn, type TestStandIn } from "../../backend/testing";
import { makeTecnico, makeUser, type Row, recargarWallet, type TestTecnico } from "../../supabase/test-fixtures";
import { type ConnectProcessor, type SandboxConnect, sandboxConnectProcessor } from "../_lib/processors/connect";
import { sandboxPayPalProcessor } from "../_lib/processors/paypal";
import { persona } from "../_lib/staffTesting";
import { createApi } from "../index";
import { PayoutEngine } from "./engine";
import { createPayoutsHandler } from "./index";
import { PayoutLogger } from "./logger";
import { PayoutQueue } from "./queue";
import { StripeConnect } from "./stripeConnect";

let standIn: TestStandIn;
let sandbox: SandboxConnect;
let api: (req: Request) => Promise<Response>;

beforeAll(async () => {
  standIn = await startTestStandIn();
  // Kept in a variable outside the API so that tests can replace its methods and list its
  // transfers.
  sandbox = sandboxConnectProcessor();
  const config = apiConfigOf(standIn);
  // Automatic payouts are off in this API, so the queue tests that need them on build a
  // `PayoutQueue` themselves.
  api = createApi(config, {
    payouts: createPayoutsHandler({ connect: { processor: sandbox, live: false }, paypal: sandboxPayPalProcessor(), autoPayouts: false }),
  });
});
afterAll(() => standIn.close());
beforeEach(() => {
  // Muted because several tests provoke failures that are logged on purpose.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

const db = () => standIn.ctx.db;
/**
 * Issues the session directly, without going through a login request.
 */
const token = async (userId: string) => (await issueSession(standIn.ctx, userId, "password")).access_token;

/** An admin's token; its session passed the second factor unless told otherwise. */
const staff = async (mfa = true) => (await persona(standIn, mfa ? "staff con segundo factor" : "staff sin segundo factor")).token;

/**
 * A null `bearer` leaves the authorization header out altogether, which is how the 401 case is
 * made.
 */
async function call(action: string, bearer: string | null, body: Record<string, unknown> = {}) {
  const response = await api(
    new Request(`${standIn.url}/api/payouts?action=${action}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
      body: JSON.stringify(body),
    }),
  );
  return { status: response.status, body: (await response.json()) as Row };
}

/** The local onboarding page, as the technician's browser uses it: the address it sends him back to. */
async function onboarding(url: string, decision: string): Promise<string | null> {
  const page = await api(new Request(new URL(url, standIn.url)));
  expect(page.status).toBe(200);
  // The page's address carries the account link in its query; the form must post that same value
  // back with the decision.
  const link = new URL(url, standIn.url).searchParams.get("link") ?? "";
  const sent = await api(
    new Request(`${standIn.url}/api/payouts/sandbox/onboarding`, {
      method: "POST",
      body: new URLSearchParams({ link, decision }),
    }),
  );
  // Only a 303 counts as being sent back. Any other answer gives null, so a comparison with an
  // expected address fails.
  return sent.status === 303 ? sent.headers.get("location") : null;
}

/**
 * Returns the whole list, so a second account row for one technician would make the comparisons
 * fail.
 */
const cuenta = async (t: TestTecnico) =>
  (await db().query<Row>("select processor, status, verified, active, external_account_id from payout_accounts where recipient_id = $1", [t.tecnicoId]))
    .rows;

/** A payout the server recorded; the amount is in his wallet first, since a payout takes it from there. */
async function payout(t: TestTecnico, status = "pending", amount = 500) {
  await recargarWallet(db(), t, amount);
  // Inserted directly, so a test can start from any status without running the steps that lead to
  // it.
  const { rows } = await db().query<{ id: string }>(
    "insert into payouts (recipient_id, amount, status, processor) values ($1, $2, $3, 'paypal') returning id",
    [t.tecnicoId, amount, status],
  );
  return rows[0].id;
}
/**
 * Holds the columns that show how an attempt ended; `locked_at` tells whether the row is still
 * held.
 */
const fila = async (id: string) =>
  (await db().query<Row>("select status, error_code, error_message, processor, processor_transaction_id, locked_at from payouts where id = $1", [id]))
    .rows[0];

describe("the technician's connected account", () => {
  // The steps build on one another: no account, opened, something missing, link expired,
  // completed, verified. Moving one changes what the later checks find.
  it("is opened, onboarded on the processor's page and verified from the processor's answer", async () => {
    const t = await makeTecnico(db());
    const bearer = await token(t.id);
    // Before an account exists the status action still succeeds, with `not_started`, while asking
    // for a link is a 404.
    expect((await call("stripe-connect-account-status", bearer)).body).toMatchObject({ success: true, status: "not_started", canReceivePayouts: false });
    expect(await call("stripe-connect-onboarding-link", bearer)).toMatchObject({ status: 404, body: { code: "NO_ONBOARDING" } });

    const creada = await call("stripe-connect-create-account", bearer, { country: "DO" });
    expect(creada.body).toMatchObject({ success: true, status: "pending_verification", payoutsEnabled: false });
    expect(await cuenta(t)).toEqual([
      { processor: "stripe", status: "pending", verified: false, active: false, external_account_id: creada.body.accountId },
    ]);
    // A second press answers the same account.
    expect((await call("stripe-connect-create-account", bearer)).body.accountId).toBe(creada.body.accountId);

    const enlace = await call("stripe-connect-onboarding-link", bearer);
    // The return address says `complete` even though a document is missing. Readiness has to come
    // from the status action, which next reports `action_required`.
    expect(await onboarding(String(enlace.body.url), "falta")).toBe(`${standIn.url}/tecnico?onboarding=complete`);
    expect((await call("stripe-connect-account-status", bearer)).body).toMatchObject({
      status: "action_required", canReceivePayouts: false, requirements: ["individual.id_number"],
    });
    // An expired link sends him back with `refresh`, and a new link has to be requested before he
    // can go on.
    expect(await onboarding(String((await call("stripe-connect-onboarding-link", bearer)).body.url), "expirado")).toBe(
      `${standIn.url}/tecnico?onboarding=refresh`,
    );
    await onboarding(String((await call("stripe-connect-onboarding-link", bearer)).body.url), "completar");
    // The status action runs before the stored row is read, and the row is then expected to be
    // verified and active.
    expect((await call("stripe-connect-account-status", bearer)).body).toMatchObject({ status: "verified", canReceivePayouts: true, requirements: [] });
    expect(await cuenta(t)).toMatchObject([{ status: "verified", verified: true, active: true }]);

    // Opening an account again answered the existing one while it was pending; once verified, the
    // same action is refused with 409.
    expect(await call("stripe-connect-create-account", bearer)).toMatchObject({
      status: 409, body: { code: "ALREADY_VERIFIED", error: "Ya tienes una cuenta verificada para recibir pagos" },
    });
    const panel = await call("stripe-connect-login-link", bearer);
    expect((await api(new Request(new URL(String(panel.body.url), standIn.url)))).status).toBe(200);
    // The filter uses eight characters because the logger stores the recipient id cut to that
    // length.
    const logs = (await db().query<Row>("select metadata ->> 'status' as s from payment_logs where event_type = 'account.onboarding' and metadata ->> 'recipientId' = $1 order by created_at", [
      t.tecnicoId.slice(0, 8),
    ])).rows;
    // Several status calls were made, yet two events are expected: the start and the verification.
    // The `action_required` answer leaves none.
    expect(logs.map((l) => l.s)).toEqual(["started", "verified"]);
  });

  it("tells the technician in Spanish when the processor fails, and keeps the processor's words for the log", async () => {
    const t = await makeTecnico(db());
    const bearer = await token(t.id);
    // Has the form of a processor's own message, with an account id in it, so that its presence in
    // an answer or a log can be recognised.
    const crudo = "No such account: 'acct_1Q2w3E'; a similar object exists in live mode";
    const falla = async () => {
      throw Object.assign(new Error(crudo), { type: "StripeInvalidRequestError", statusCode: 400 });
    };
    // Each row pairs an action with the sandbox method it depends on. A failed creation answers
    // 422, the other three 502.
    const casos = [
      ["stripe-connect-create-account", "createAccount", 422, "No se pudo crear tu cuenta para recibir pagos. Intenta de nuevo."],
      ["stripe-connect-onboarding-link", "createAccountLink", 502, "No se pudo abrir la verificación de tu cuenta. Intenta de nuevo."],
      ["stripe-connect-account-status", "retrieveAccount", 502, "No se pudo consultar el estado de tu cuenta. Intenta de nuevo."],
      ["stripe-connect-login-link", "createLoginLink", 502, "No se pudo abrir el panel de tu cuenta. Intenta de nuevo."],
    ] as const;
    for (const [accion, metodo, status, error] of casos) {
      // The creation case stands first so that it runs while the technician has no account; the
      // other three need one to reach their method.
      if (accion !== "stripe-connect-create-account") await call("stripe-connect-create-account", bearer);
      const original = sandbox[metodo];
      // The sandbox object is shared with the running API, so the replacement takes effect at
      // once, without building a new handler.
      sandbox[metodo] = falla;
      // Drops the calls logged by earlier turns of the loop; otherwise the check below could be
      // met by a previous case.
      vi.mocked(console.error).mockClear();
      try {
        expect(await call(accion, bearer)).toMatchObject({ status, body: { success: false, error } });
      } finally {
        // Restored even when the expectation throws, or the later tests would work with a failing
        // sandbox. The cast is needed because `metodo` may be any of four differently typed
        // methods.
        sandbox[metodo] = original as never;
      }
      // The raw text must reach the console, while the answer above carries the Spanish sentence.
      expect(JSON.stringify(vi.mocked(console.error).mock.calls)).toContain(crudo);
    }
  });

  it("is refused without a session, and to a customer", async () => {
    expect((await call("stripe-connect-create-account", null)).status).toBe(401);
    const cliente = await makeUser(db());
    // A customer has a valid session but no technician record, hence 403 and not 401.
    expect(await call("stripe-connect-create-account", await token(cliente.id))).toMatchObject({
      status: 403, body: { error: "No se pudo obtener información del técnico" },
    });
    // A technician without an account gets a refusal in words, not a link.
    expect((await call("stripe-connect-login-link", await token((await makeTecnico(db())).id))).body).toMatchObject({
      success: false, error: "No tienes cuenta de Stripe conectada",
    });
  });
});

describe("carrying a payout out", () => {
  it("is staff's with a fresh second factor, and with PayPal switched off it fails the payout", async () => {
    const t = await makeTecnico(db());
    const id = await payout(t);
    // Two callers are turned away: an admin without the second factor, and the technician the
    // payout belongs to. The row still being pending shows that neither request started it.
    expect((await call("process", await staff(false), { payoutId: id })).status).toBe(403);
    expect((await call("process", await token(t.id), { payoutId: id })).status).toBe(403);
    expect(await fila(id)).toMatchObject({ status: "pending" });

    const r = await call("process", await staff(), { payoutId: id });
    // The text joins the adapter's name with the reason its health check gives. The code has no
    // entry in the handler's status table, so the answer is 422.
    expect(r).toMatchObject({ status: 422, body: { success: false, code: "ADAPTER_UNAVAILABLE", error: "paypal no disponible: PayPal not enabled" } });
    expect(await fila(id)).toMatchObject({ status: "failed", error_code: "ADAPTER_UNAVAILABLE" });
  });

  // Rows give the starting status, the HTTP status and part of the answer. A completed payout
  // counts as success, so repeating a request is no error. The `processing` row is inserted
  // without an error code, unlike the one a lost answer leaves in the next test, which the engine
  // takes up again.
  it.each([
    ["completed", 200, { success: true, message: "Payout ya procesado" }],
    ["requires_review", 409, { code: "REQUIRES_REVIEW" }],
    ["cancelled", 409, { code: "INVALID_STATUS" }],
    ["processing", 409, { code: "PAYOUT_LOCKED" }],
  ])("leaves a %s payout as it is", async (status, http, body) => {
    const t = await makeTecnico(db());
    const id = await payout(t, status);
    expect(await call("process", await staff(), { payoutId: id })).toMatchObject({ status: http, body });
    expect((await fila(id)).status).toBe(status);
  });

  // The case of money that moved without the engine learning of it: the first attempt ends as
  // unknown, the second completes the payout, and one transfer exists in the end.
  it("pays once through the card processor when a transfer's answer is lost and it is tried again", async () => {
    const t = await makeTecnico(db());
    const bearer = await token(t.id);
    const { body } = await call("stripe-connect-create-account", bearer);
    await onboarding(String((await call("stripe-connect-onboarding-link", bearer)).body.url), "completar");
    // Asking for the status after onboarding comes before the payout, since the engine refuses a
    // recipient with no active account.
    await call("stripe-connect-account-status", bearer);
    const id = await payout(t, "pending", 1234.5);

    // True for one call only: the first answer is lost, later ones are returned.
    let perder = true;
    const red: ConnectProcessor = {
      ...sandbox,
      async createTransfer(p, k) {
        // The transfer is made before the error is thrown, so the sandbox already holds it when
        // the engine sees a broken connection. Both arguments go through unchanged, so the sandbox
        // sees each attempt as the engine made it.
        const hecha = await sandbox.createTransfer(p, k);
        if (!perder) return hecha;
        perder = false;
        throw Object.assign(new Error("socket hang up"), { type: "StripeConnectionError" });
      },
    };
    const service = standIn.admin();
    // Built by hand because the API's own engine pays through PayPal, which is switched off.
    const engine = new PayoutEngine(service, new StripeConnect(red, false), null, new PayoutLogger(service));

    expect(await engine.processPayout(id)).toMatchObject({ success: false, code: "OUTCOME_UNKNOWN", retryable: true });
    // Not failed: its money is not offered to the technician again while the outcome is unknown.
    expect(await fila(id)).toMatchObject({ status: "processing", error_code: "OUTCOME_UNKNOWN", locked_at: null });
    const saldo = await db().query<Row>("select saldo_pagable_tecnico($1) as s", [t.tecnicoId]);
    // 1234.5 went into the wallet and the open payout takes 1234.5, leaving 0. The database's
    // number arrives as text.
    expect(saldo.rows[0].s).toBe("0");

    const again = await engine.processPayout(id);
    expect(again).toMatchObject({ success: true, processor: "stripe", amount: 1234.5, currency: "DOP" });
    // Two attempts, one transfer: the second did not send the money again.
    expect(sandbox.transfersOf(String(body.accountId))).toHaveLength(1);
    expect(await fila(id)).toMatchObject({ status: "completed", processor: "stripe", processor_transaction_id: again.success && again.transactionId });
    // A third call finds the payout completed and answers without transaction details; the count
    // after it is still one.
    expect(await engine.processPayout(id)).toEqual({ success: true, message: "Payout ya procesado" });
    expect(sandbox.transfersOf(String(body.accountId))).toHaveLength(1);
  });

  it("fails a payout whose recipient has no active account at the processor, without a transfer", async () => {
    const t = await makeTecnico(db());
    const service = standIn.admin();
    const engine = new PayoutEngine(service, new StripeConnect(sandbox, false), null, new PayoutLogger(service));
    const id = await payout(t);
    // `toEqual` treats an undefined property like a missing one, so `retryable` here means that
    // the engine does not mark the failure as retryable.
    expect(await engine.processPayout(id)).toEqual({
      success: false, code: "NO_RECIPIENT_ACCOUNT", error: "Recipiente no tiene cuenta stripe activa", retryable: undefined,
    });
    // Contrast with the lost answer above: this outcome is known, so the payout becomes failed and
    // does not stay in processing.
    expect(await fila(id)).toMatchObject({ status: "failed" });
  });
});

describe("the payout queue", () => {
  // The clock can be replaced so that the retry times can be compared exactly.
  const queue = (autoEnabled = true, now = Date.now) => new PayoutQueue(standIn.admin(), { autoEnabled }, now);

  it("holds one item per payout and does nothing while automatic payouts are off", async () => {
    const id = await payout(await makeTecnico(db()));
    const q = queue(false);
    expect(await q.enqueue(id)).toMatchObject({ success: true });
    // The second insert meets the unique rule on the payout and is reported as success, so callers
    // may enqueue twice.
    expect(await q.enqueue(id)).toEqual({ success: true, message: "Payout already in queue" });
    const engine = { processPayout: vi.fn() } as unknown as PayoutEngine;
    expect(await q.processQueue(engine)).toEqual({ message: "Auto payouts disabled" });
    // With the switch off the run ends before taking an item, so the engine is not touched.
    expect(engine.processPayout).not.toHaveBeenCalled();
  });

  // Traces one item through 5 s, 30 s and final failure, beside another whose code ends it at the
  // first attempt.
  it("retries after 5 s and 30 s, fails at the third failure, and at once on a code no retry can change", async () => {
    const t = await makeTecnico(db());
    // A frozen time makes the expected schedule exact: `ahora` plus 5,000 ms, then `ahora` plus
    // 30,000 ms.
    const ahora = Date.now();
    const q = queue(true, () => ahora);
    const reintentable = await payout(t);
    const definitivo = await payout(t);
    // Ahead of the other items of this file ("normal"), which these runs must not take.
    await q.enqueue(reintentable, "a");
    await q.enqueue(definitivo, "b");
    const codigos: Record<string, string> = { [reintentable]: "ADAPTER_UNAVAILABLE", [definitivo]: "AMOUNT_TOO_HIGH" };
    const engine = {
      // Answers by payout id, so a single run meets both a code worth retrying and one that is
      // not.
      processPayout: async (id: string) => ({ success: false, error: "no", code: codigos[id] }),
    } as unknown as PayoutEngine;
    const item = async (id: string) => {
      const { rows } = await db().query<Row>("select status, attempts, scheduled_for from payout_queue where payout_id = $1", [id]);
      return { ...rows[0], scheduled_for: new Date(rows[0].scheduled_for as string).getTime() };
    };
    // Makes the item due by the database's clock. The dequeue call passes no time, so the frozen
    // clock has no influence on what is taken.
    const vencer = () => db().query("update payout_queue set scheduled_for = now() - interval '1 second' where payout_id = $1", [reintentable]);

    // A batch of two takes both items. The later runs use one, as the failed item is no longer
    // waiting.
    expect(await q.processQueue(engine, 2)).toMatchObject({ processed: 2 });
    expect(await item(definitivo)).toMatchObject({ status: "failed", attempts: 1 });
    expect(await item(reintentable)).toEqual({ status: "pending", attempts: 1, scheduled_for: ahora + 5_000 });
    await vencer();
    await q.processQueue(engine, 1);
    expect(await item(reintentable)).toEqual({ status: "pending", attempts: 2, scheduled_for: ahora + 30_000 });
    await vencer();
    await q.processQueue(engine, 1);
    // The third failure reaches `maxRetries`, so the 120 s delay is not used.
    expect(await item(reintentable)).toMatchObject({ status: "failed", attempts: 3 });
  });

  it("counts its items in the database and clears old completed ones", async () => {
    const q = queue();
    const ids = await Promise.all([1, 2, 3].map(async () => payout(await makeTecnico(db()))));
    for (const id of ids) await q.enqueue(id);
    // Other tests leave items in the same table, so the counts are compared with this earlier
    // reading and not with fixed numbers.
    const antes = (await q.getStats()) as Record<string, number>;
    // Forty days is beyond the 30 given to `cleanup` below, so this item is old enough to be
    // deleted.
    await db().query(
      "update payout_queue set status = 'completed', completed_at = now() - interval '40 days' where payout_id = $1",
      [ids[0]],
    );
    const despues = await q.getStats();
    // One item moved from pending to completed: that count rises by one and the total stays the
    // same.
    expect(despues).toMatchObject({ completed: antes.completed + 1, total: antes.total });
    expect(await q.cleanup(30)).toEqual({ deleted: 1 });
    // The limit is raised above the default 100 and the check allows extra items, because those of
    // other tests may be listed too.
    const { items } = (await q.getPending(500)) as { items: Row[] };
    expect(items.map((i) => i.payout_id)).toEqual(expect.arrayContaining(ids.slice(1)));
  });
});
