/*
 * Runs AuditLogger against a test backend with a real database, to check what unit tests with a
 * scripted client cannot: the chain, the write rights, paging and the database's sums. One backend
 * serves the whole file and rows stay between tests, so the queries filter by a staff member's id,
 * and the last test's totals include the refund written by the first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { pasarSegundoFactor } from "../../api/_lib/staffTesting";
import { startTestStandIn, type TestStandIn } from "../../backend/testing";
import { staffClient } from "./testing";

// Loading auditLogger builds its page-wide instance from backendClient, so the mock must be in
// place before the dynamic import. The tests pass their own client to the constructor.
vi.mock("../shell/backendClient", () => ({ backendClient: {} }));
const { AuditLogger } = await import("./auditLogger");

let s: TestStandIn;
beforeAll(async () => {
  s = await startTestStandIn();
});
afterAll(() => s.close());

describe("the audit logger on the backend", () => {
  it("writes the console's batches into one chain the database verifies, and finds a changed entry", async () => {
    const staff = await staffClient(s);
    const logger = new AuditLogger(staff.client);
    await logger.logAdminAction(staff.id, "paypal_toggle", "paypal_conexion", "c-1", { activo: false });
    await logger.logRefund(staff.id, staff.id, 250, null, 'dijo "no"', "wallet");
    // Three entries and one money row are below the batch size of ten, so nothing has been written
    // until these explicit flushes.
    await Promise.all([logger.flush(), logger.flushFinancial()]);
    expect(logger.buffer).toHaveLength(0);

    // The refund also wrote "refund: 250 DOP" with a null actor. Filtering by actor hides it,
    // which is why two rows come back while the chain check counts three.
    const filas = await logger.query({ actor_id: staff.id });
    expect(filas.map((f) => f.action)).toEqual(["Refund processed: 250 DOP", "paypal_toggle"]);
    expect(await logger.verifyChain(null)).toMatchObject({ valid: true, checked: 3, errors: [] });

    const csv = await logger.exportForCompliance("2000-01-01", "2100-01-01", "csv");
    expect(csv.split("\r\n")[0]).toBe("id,event_type,severity,actor_id,actor_type,resource_type,resource_id,action,created_at,entry_hash,previous_hash");
    expect(csv).toContain(",refund.processed,info,");

    // The append_only trigger has to be off for the update to reach a stored row.
    await s.ctx.db.exec("alter table audit_trail disable trigger append_only");
    await s.ctx.db.query("update audit_trail set action = 'otra' where action = 'paypal_toggle'");
    await s.ctx.db.exec("alter table audit_trail enable trigger append_only");
    // The altered entry is the oldest of three: a check of the newest two passes, while a limit of
    // 500 exceeds the chain and so covers all of it.
    const rota = await logger.verifyChain(2);
    expect(rota).toMatchObject({ valid: true, checked: 2 });
    expect(await logger.verifyChain(500)).toMatchObject({ valid: false, checked: 3, errors: [expect.stringMatching(/^Entry altered at sequence \d+$/)] });
  });

  it("holds entries while the session lacks the second factor, and writes them once it has it", async () => {
    const sinPase = await staffClient(s, { mfa: false });
    const logger = new AuditLogger(sinPase.client);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await logger.logAdminAction(sinPase.id, "antes", "x", null, {});
    await logger.flush();
    expect(logger.buffer).toHaveLength(1);
    expect((await logger.verifyChain()).valid).toBe(false);
    // The same logger and client are kept, so the held entry goes out on a plain retry.
    await pasarSegundoFactor(s, sinPase.id, sinPase.token);
    await logger.flush();
    expect(logger.buffer).toHaveLength(0);
    vi.restoreAllMocks();
  });

  it("pages the newest-first query from an offset, 50 rows without a limit", async () => {
    const staff = await staffClient(s);
    const logger = new AuditLogger(staff.client);
    for (let i = 0; i < 160; i++) await logger.logAdminAction(staff.id, `n${i}`, "pagina", null, {});
    await logger.flush();
    // Newest first, offset 100 skips n159 to n60, so the page runs from n59 down to n10.
    const pagina = await logger.query({ actor_id: staff.id, offset: 100 });
    expect(pagina.map((f) => f.action)).toEqual(Array.from({ length: 50 }, (_, i) => `n${59 - i}`));
  });

  it("neutralises formulas in the compliance CSV and sums money records past the row cap", async () => {
    const staff = await staffClient(s);
    const logger = new AuditLogger(staff.client);
    await logger.logAdminAction(staff.id, "=HYPERLINK(\"http://x\")", "x", null, {});
    await logger.flush();
    expect(await logger.exportForCompliance("2000-01-01", "2100-01-01", "csv")).toContain(`,"'=HYPERLINK(""http://x"")",`);

    await s.ctx.db.exec(`
      insert into audit_financial (transaction_type, amount_cents) select 'payout', 100 from generate_series(1, 1100);
      insert into audit_financial (transaction_type, amount_cents) values ('commission', 7);
    `);
    // 1100 payouts, one commission and the first test's refund make 1102; the payouts add up to
    // 1100 × 100 = 110,000 centavos.
    const resumen = await logger.getFinancialSummary("2000-01-01");
    expect(resumen.totalTransactions).toBe(1102);
    expect(Object.keys(resumen.byType)).toEqual(["refund", "payout", "commission"]);
    expect(resumen.byType.payout).toEqual({ count: 1100, amount: 110_000 });
  });
});
