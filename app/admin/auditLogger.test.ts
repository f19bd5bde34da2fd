/*
 * Checks AuditLogger without a database: which entries and money rows each event method buffers,
 * and how the buffers are flushed, retried and split. The fake client records every insert and
 * answers from a scripted list, so a test states the backend's replies in order and then compares
 * the batches that were sent. Most event tests read the buffers directly, since fewer than ten
 * entries never trigger a write.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aCentavos, type AuditEntry, AuditLogger } from "./auditLogger";

// The module creates its shared logger on import, which would otherwise pull in the real client.
vi.mock("../shell/backendClient", () => ({ backendClient: {} }));

type Respuesta = { error: { message: string; code?: string } | null; status: number };

/** A backend that records each insert and answers with the next scripted reply (success by default). */
function backend(respuestas: Respuesta[] = []) {
  // Holds every attempt, refused ones included, so a retried entry shows up more than once.
  const inserts: { tabla: string; filas: Record<string, unknown>[] }[] = [];
  const client = {
    auth: { getSession: async () => ({ data: { session: null } }) },
    // Covers only the calls a flush makes: getSession, then from(table).insert(rows).
    from: (tabla: string) => ({
      insert: async (filas: Record<string, unknown>[]) => {
        inserts.push({ tabla, filas });
        // Replies are used up in order, one per insert; once the list is empty each insert
        // succeeds with 201.
        return respuestas.shift() ?? { error: null, status: 201 };
      },
    }),
  } as unknown as SupabaseClient;
  return { client, inserts };
}

const entrada = (action: string): AuditEntry => ({
  event_type: "admin.action", severity: "info", actor_id: "a", actor_type: "admin", resource_type: "x", resource_id: null, action,
});
const acciones = (filas: Record<string, unknown>[]) => filas.map((f) => f.action);

// Failed flushes report through console.error; the spy keeps the output quiet and lets a test
// check the message.
beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe("the event methods", () => {
  // Each row sits on or next to a threshold. 999.99 stays below the 1000 from which a wallet
  // movement also gets a money row and a second entry. 10000.01 passes the strict limit in pesos
  // (warning) and in centavos, 1,000,001 (critical). A refund of exactly 5000 is still info.
  it.each([
    ["a wallet movement of 999.99", (l: AuditLogger) => l.logWalletOperation("u", "recharge", 999.99, "paypal"), ["info"], 0],
    ["a wallet movement of 1000", (l: AuditLogger) => l.logWalletOperation("u", "recharge", 1000, "paypal"), ["info", "info"], 1],
    ["a wallet movement of 10000.01", (l: AuditLogger) => l.logWalletOperation("u", "deduct", 10000.01, "card"), ["warning", "critical"], 1],
    ["a refund of 5000", (l: AuditLogger) => l.logRefund("a", "u", 5000, "s", "r", "wallet"), ["info", "info"], 1],
    ["a refund of 5000.01", (l: AuditLogger) => l.logRefund("a", "u", 5000.01, "s", "r", "wallet"), ["info", "warning"], 1],
  ] as const)("logs %s with the right severities and money rows", async (_caso, llamar, severidades, financieros) => {
    const l = new AuditLogger(backend().client);
    await llamar(l);
    // Order matters here: wallet movements log their own entry before the money one, refunds the
    // other way round.
    expect(l.buffer.map((e) => e.severity)).toEqual(severidades);
    expect(l.financialBuffer).toHaveLength(financieros);
  });

  it("marks money records over RD$ 10,000 critical, and words the entry from the record", async () => {
    const l = new AuditLogger(backend().client);
    // 1,000,000 centavos is exactly RD$ 10,000 and stays info; one centavo more is critical.
    await l.logFinancial({ transaction_type: "payment", amount_cents: 1_000_000, payer_id: null, payee_id: null });
    await l.logFinancial({ transaction_type: "payout", amount_cents: 1_000_001, payer_id: null, payee_id: "t", solicitud_id: "s" });
    expect(l.buffer.map((e) => [e.event_type, e.severity, e.action, e.resource_id])).toEqual([
      ["payment.captured", "info", "payment: 10000 DOP", null],
      ["payout.completed", "critical", "payout: 10000.01 DOP", "s"],
    ]);
  });

  it("records a bank payout as a bank payout, then the admin's action", async () => {
    const l = new AuditLogger(backend().client);
    await l.logPayout("a", "t", 1500.5, "s", "bank", { lote: 7 });
    expect(l.financialBuffer[0]).toMatchObject({ payment_provider: "bank", amount_cents: 150050, net_amount_cents: 150050 });
    expect(l.financialBuffer[0].commission_rate).toBeUndefined();
    // The extra fields are merged into new_value, beside the amount in pesos as it was given.
    expect(l.buffer[1]).toMatchObject({ event_type: "admin.action", action: "payout_marked", new_value: { amount: 1500.5, paymentMethod: "bank", lote: 7 } });
  });

  it("writes a first state as null", async () => {
    const l = new AuditLogger(backend().client);
    await l.logSolicitudChange("s", "a", "admin", "", "cancelled");
    expect(l.buffer[0]).toMatchObject({ action: "state_change: null -> cancelled", old_value: null, severity: "warning" });
  });

  // In floating point 1.005 * 100 is just under 100.5 and would round down to 100 without the
  // precision step; 12.5 rounds up to 13.
  it("rounds centavos half upward", () => expect([aCentavos(1.005), aCentavos(0.125), aCentavos(999.99)]).toEqual([101, 13, 99999]));
});

describe("buffers", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("writes the tenth entry's batch at once, and nine on the next tick, financial rows included", async () => {
    const b = backend();
    const l = new AuditLogger(b.client);
    // Sets up the five-second tick by itself, because startFlushInterval also needs window and an
    // auth listener.
    setInterval(() => void Promise.all([l.flush(), l.flushFinancial()]), AuditLogger.FLUSH_INTERVAL);
    for (let i = 0; i < 10; i++) await l.log(entrada(`e${i}`));
    expect(b.inserts).toHaveLength(1);
    // Eight money records add eight audit entries too, so both buffers stay below ten until the
    // tick writes them as two batches.
    for (let i = 0; i < 8; i++) await l.logFinancial({ transaction_type: "refund", amount_cents: i, payer_id: null, payee_id: "u" });
    expect(b.inserts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(b.inserts.map((i) => [i.tabla, i.filas.length])).toEqual([["audit_trail", 10], ["audit_trail", 8], ["audit_financial", 8]]);
  });

  it("puts a batch that did not get through back in front, in order", async () => {
    const b = backend([{ error: { message: "fetch failed" }, status: 0 }]);
    const l = new AuditLogger(b.client);
    // Pushing straight into the buffer skips log(), which would add a time to the entries.
    l.buffer.push(entrada("a"), entrada("b"));
    await l.flush();
    l.buffer.push(entrada("c"));
    await l.flush();
    expect(b.inserts.map((i) => acciones(i.filas))).toEqual([["a", "b"], ["a", "b", "c"]]);
    expect(console.error).toHaveBeenCalledWith("[AUDIT] Failed to flush: fetch failed");
  });

  it("keeps entries the session may not write yet, and drops only an entry refused for its content", async () => {
    const denied = { error: { message: "new row violates row-level security policy", code: "42501" }, status: 403 };
    const bad = { error: { message: "invalid input syntax for type uuid", code: "22P02" }, status: 400 };
    // The replies in order: the whole batch denied, the whole batch refused for its content, then
    // a accepted, b refused alone and c accepted. That makes five inserts, with b the only entry
    // lost.
    const b = backend([denied, bad, { error: null, status: 201 }, bad, { error: null, status: 201 }]);
    const l = new AuditLogger(b.client);
    l.buffer.push(entrada("a"), entrada("b"), entrada("c"));
    await l.flush();
    expect(l.buffer).toHaveLength(3);
    await l.flush();
    expect(b.inserts.map((i) => acciones(i.filas))).toEqual([["a", "b", "c"], ["a", "b", "c"], ["a"], ["b"], ["c"]]);
    expect(l.buffer).toHaveLength(0);
  });

  it("sends one flush of a buffer at a time, batches in the order they were taken", async () => {
    const b = backend();
    const l = new AuditLogger(b.client);
    l.buffer.push(entrada("a"));
    // The flush takes its batch in a later microtask, so b, pushed in the same turn, still joins
    // it. The second flush then finds an empty buffer and sends nothing.
    const primero = l.flush();
    l.buffer.push(entrada("b"));
    await Promise.all([primero, l.flush()]);
    expect(b.inserts.map((i) => acciones(i.filas))).toEqual([["a", "b"]]);
  });
});
