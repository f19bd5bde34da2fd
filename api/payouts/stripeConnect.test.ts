/*
 * Tests `StripeConnect` against the in-memory sandbox processor and a fake Supabase client that
 * records each procedure call. The transfer tests onboard an account, send one payout and check
 * both sides: what the processor was asked to do, and which lock procedures ran in what order. The
 * account tests cover creation, status, defaults and how failures are answered. Where the sandbox
 * can't produce a situation by itself, a test wraps or stubs a single processor method.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type ConnectProcessor, sandboxConnectProcessor } from "../_lib/processors/connect";
import type { PayoutRequest } from "./adapter";
import { StripeConnect } from "./stripeConnect";

beforeEach(() => {
  // The lock and failure paths log on purpose, so the console is muted to keep the test output
  // readable.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

/** The lock procedures as the backend answers them, with every call recorded. */
function backend(lock: unknown = { success: true }, lockError: { message: string } | null = null) {
  // Name and arguments are kept in call order, so a test can check both the sequence and what was
  // recorded.
  const calls: [string, Record<string, unknown>][] = [];
  const db = {
    rpc: async (name: string, args: Record<string, unknown>) => {
      calls.push([name, args]);
      // The given `lock` and `lockError` apply to the acquiring procedure alone; completing and
      // releasing succeed whatever was passed.
      if (name === "procesar_payout_con_lock") return { data: lock, error: lockError };
      return { data: { success: true }, error: null };
    },
  } as unknown as SupabaseClient;
  // `names` is a function because the list fills up later: it must be read after the payout has
  // run.
  return { db, calls, names: () => calls.map(([n]) => n) };
}

/**
 * Gives an account that has been through onboarding, which the transfer tests need before paying
 * it. The sandbox is returned too, since the account exists in that one and the adapter must be
 * built on it.
 */
async function cuentaLista(sandbox = sandboxConnectProcessor()) {
  const a = await sandbox.createAccount(
    {
      type: "express",
      country: "DO",
      email: "t@example.do",
      business_type: "individual",
      capabilities: { transfers: { requested: true } },
      metadata: {},
      settings: { payouts: { schedule: { interval: "manual" } } },
    },
    "k",
  );
  const { url } = await sandbox.createAccountLink({ account: a.id, refresh_url: "r", return_url: "ok", type: "account_onboarding" });
  // The base address only lets `new URL` parse a relative link; the `link` value in the query is
  // what `decide` needs.
  sandbox.decide(new URL(url, "http://x").searchParams.get("link") ?? "", "completar");
  return { sandbox, accountId: a.id };
}

/**
 * A request for 7.25 pesos, where payout id and idempotency key are the same value. `campos` is
 * spread last, so a test's own fields win over these.
 */
const pedido = (accountId: string, db?: SupabaseClient, campos: Partial<PayoutRequest> = {}): PayoutRequest => ({
  payoutId: "8f0c2c53-4d7e-4a27-9a55-5c3e6f0a1b2c",
  recipientAccountId: accountId,
  amount: 7.25,
  currency: "DOP",
  description: null,
  metadata: { requiresReview: false },
  idempotencyKey: "8f0c2c53-4d7e-4a27-9a55-5c3e6f0a1b2c",
  supabase: db,
  ...campos,
});

describe("StripeConnect transfers", () => {
  // Follows one amount through: 7.25 pesos go out as 725 minor units, the backend records 725, and
  // the reply is back at 7.25.
  it("sends minor units under the lock and answers pesos, recording the transfer as completed", async () => {
    const { sandbox, accountId } = await cuentaLista();
    // The spy still calls through, so the sandbox really makes the transfer while its arguments
    // are captured.
    const enviar = vi.spyOn(sandbox, "createTransfer");
    const b = backend();
    const r = await new StripeConnect(sandbox, false).sendPayout(pedido(accountId, b.db));
    // Compares the full argument list, key included. The null description has become the default
    // text, and the boolean in the metadata has become the string "false".
    expect(enviar.mock.calls[0]).toEqual([
      {
        amount: 725,
        currency: "dop",
        destination: accountId,
        description: "Payout Zelvanto #8f0c2c53-4d7e-4a27-9a55-5c3e6f0a1b2c",
        metadata: { zelvanto_payout_id: "8f0c2c53-4d7e-4a27-9a55-5c3e6f0a1b2c", requiresReview: "false" },
      },
      "8f0c2c53-4d7e-4a27-9a55-5c3e6f0a1b2c",
    ]);
    expect(r).toMatchObject({ success: true, amount: 7.25, currency: "DOP", status: "completed" });
    expect(b.names()).toEqual(["procesar_payout_con_lock", "completar_payout_con_lock"]);
    expect(b.calls[1][1]).toMatchObject({ p_final_status: "completed", p_metadata: { stripe_transfer_id: r.transactionId, stripe_amount: 725 } });
  });

  // Each row is a way of not getting the lock. Only PAYOUT_LOCKED may be retried; a failed call or
  // a refusal without a code may not.
  it.each([
    ["no client", undefined, { message: "Supabase client required for advisory locks" }],
    ["a lock error", backend(null, { message: "timeout" }).db, { message: "Failed to acquire lock: timeout", retryable: false }],
    ["a refusal without a code", backend({ success: false }).db, { message: "Payout locked by another process", code: "UNKNOWN", retryable: false }],
    [
      "a lock held elsewhere",
      backend({ success: false, error: "PAYOUT_LOCKED", message: "Payout locked by another process" }).db,
      { message: "Payout locked by another process", code: "PAYOUT_LOCKED", retryable: true },
    ],
  ])("transfers nothing with %s", async (_, db, esperado) => {
    const { sandbox, accountId } = await cuentaLista();
    const enviar = vi.spyOn(sandbox, "createTransfer");
    // Turns the rejection into a value to inspect. Had the payout succeeded, its reply would land
    // here and fail the match below.
    const error = await new StripeConnect(sandbox, false).sendPayout(pedido(accountId, db)).catch((e) => e);
    expect(error).toMatchObject(esperado);
    expect(enviar).not.toHaveBeenCalled();
  });

  it("records a refused transfer as failed with the processor's code and raises the engine's", async () => {
    const { sandbox, accountId } = await cuentaLista();
    const b = backend();
    // 2,000,000 pesos are 200,000,000 minor units, above the 100,000,000 the sandbox reports as
    // its balance, so the transfer is refused.
    const error = await new StripeConnect(sandbox, false).sendPayout(pedido(accountId, b.db, { amount: 2_000_000 })).catch((e) => e);
    expect(error).toMatchObject({ code: "INSUFFICIENT_BALANCE", retryable: false });
    // The backend gets the processor's own `insufficient_funds`, while the caller sees the mapped
    // INSUFFICIENT_BALANCE.
    expect(b.calls[1]).toEqual([
      "completar_payout_con_lock",
      expect.objectContaining({ p_final_status: "failed", p_metadata: expect.objectContaining({ error_code: "insufficient_funds" }) }),
    ]);
  });

  it("keeps the payout's lock released and in processing when the answer is lost", async () => {
    const { sandbox, accountId } = await cuentaLista();
    // Makes the transfer first and throws afterwards, as when the connection drops once the
    // processor has already acted. The error's `type` is what marks the outcome as unknown.
    const perdida: ConnectProcessor = {
      ...sandbox,
      createTransfer: async (p, k) => {
        await sandbox.createTransfer(p, k);
        throw Object.assign(new Error("socket hang up"), { type: "StripeConnectionError" });
      },
    };
    const b = backend();
    const error = await new StripeConnect(perdida, false).sendPayout(pedido(accountId, b.db)).catch((e) => e);
    expect(error).toMatchObject({ code: "OUTCOME_UNKNOWN", retryable: true });
    // The lock is released without any completing call: recording "failed" here would be wrong, as
    // the money has moved.
    expect(b.names()).toEqual(["procesar_payout_con_lock", "liberar_payout_con_lock"]);
    // The repeat with the same key finds the transfer already made.
    const again = await new StripeConnect(sandbox, false).sendPayout(pedido(accountId, backend().db));
    expect(sandbox.transfersOf(accountId)).toHaveLength(1);
    expect(again.transactionId).toBe(sandbox.transfersOf(accountId)[0].id);
  });

  // Covers each entry of the code table plus the fallback: an unlisted code and a missing one both
  // give STRIPE_ERROR.
  it.each([
    ["insufficient_funds", "INSUFFICIENT_BALANCE"],
    ["account_invalid", "INVALID_ACCOUNT"],
    ["invalid_account", "INVALID_ACCOUNT"],
    ["transfer_amount_too_large", "AMOUNT_TOO_LARGE"],
    ["transfer_amount_too_small", "AMOUNT_TOO_SMALL"],
    ["rate_limit", "RATE_LIMITED"],
    ["authentication_error", "AUTH_ERROR"],
    ["card_declined", "STRIPE_ERROR"],
    [undefined, "STRIPE_ERROR"],
  ])("maps the processor's %s to %s", (code, esperado) => {
    expect(new StripeConnect(sandboxConnectProcessor(), false)._mapStripeError({ code })).toBe(esperado);
  });
});

describe("StripeConnect accounts", () => {
  it("opens an express account that only transfers, marked for its environment, and reads its state", async () => {
    const sandbox = sandboxConnectProcessor();
    const crear = vi.spyOn(sandbox, "createAccount");
    const stripe = new StripeConnect(sandbox, true);
    const r = await stripe.createConnectedAccount({ email: "t@example.do", recipientId: "tec-1", recipientType: "tecnico" });
    expect(r).toMatchObject({ success: true, status: "pending_verification", detailsSubmitted: false, payoutsEnabled: false });
    // Country and business type weren't passed, so these are the defaults. "production" comes from
    // the `true` given to the constructor, and the key is built from the recipient id.
    expect(crear.mock.calls[0]).toEqual([
      expect.objectContaining({
        type: "express",
        country: "DO",
        business_type: "individual",
        capabilities: { transfers: { requested: true } },
        metadata: { zelvanto_recipient_id: "tec-1", zelvanto_recipient_type: "tecnico", environment: "production" },
        settings: { payouts: { schedule: { interval: "manual" } } },
      }),
      "acct:tec-1",
    ]);
    // The check narrows the union: `accountId` exists only on a successful answer.
    const id = r.success ? r.accountId : "";
    // Charges on, payouts still off.
    vi.spyOn(sandbox, "retrieveAccount").mockResolvedValueOnce({ id, charges_enabled: true, payouts_enabled: false, details_submitted: true });
    expect(await stripe.getAccountStatus(id)).toMatchObject({ success: true, chargesEnabled: true, payoutsEnabled: false });
    // The stub sets charges alone, which is enough for "active"; neither payouts nor submitted
    // details are consulted.
    vi.spyOn(sandbox, "createAccount").mockResolvedValueOnce({ id: "acct_2", charges_enabled: true });
    expect(await stripe.createConnectedAccount({ email: "x@example.do", recipientId: "tec-2", recipientType: "tecnico" })).toMatchObject({
      status: "active",
    });
  });

  it("answers failures as records", async () => {
    const stripe = new StripeConnect(sandboxConnectProcessor(), false);
    expect(await stripe.getAccountStatus("acct_none")).toEqual({ success: false, error: "No such account: 'acct_none'" });
    expect(await stripe.createLoginLink("acct_none")).toMatchObject({ success: false });
    // The health balance stays in minor units and the processor's lower case: 100,000,000 is
    // 1,000,000 pesos.
    expect(await stripe.checkHealth()).toEqual({ healthy: true, balance: 100_000_000, currency: "dop" });
  });
});
