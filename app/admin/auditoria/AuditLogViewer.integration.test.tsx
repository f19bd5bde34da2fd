/*
 * Runs the audit logger and the result panel against a database started for these tests. Entries
 * go in through the `registrar_auditoria` procedure, `verifyChain` reads them back, and its answer
 * is rendered to static markup, so no DOM is needed. The same three-entry chain is checked twice,
 * before and after SQL overwrites the middle entry's link, so that edit alone explains the
 * different result.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestStandIn, type TestStandIn } from "../../../backend/testing";
import { staffClient } from "../testing";

// The logger and the viewer are imported after this mock, so loading them builds no real client;
// the test hands `AuditLogger` its own.
vi.mock("../../shell/backendClient", () => ({ backendClient: {} }));
const { AuditLogger } = await import("../auditLogger");
const { ResultadoVerificacion } = await import("./AuditLogViewer");

let standIn: TestStandIn;
beforeAll(async () => {
  standIn = await startTestStandIn();
});
afterAll(() => standIn.close());

describe("the audit viewer over the database's chain", () => {
  it("shows the broken link that the verifying procedure finds in a tampered chain", async () => {
    const { client } = await staffClient(standIn);
    const logger = new AuditLogger(client);
    // Awaited one by one so the chain's order is uno, dos, tres, which gives "dos" a predecessor
    // whose hash can be compared.
    for (const action of ["uno", "dos", "tres"]) {
      const { error } = await client.rpc("registrar_auditoria", { p_event_type: "admin.action", p_action: action });
      expect(error).toBeNull();
    }
    const antes = renderToStaticMarkup(<ResultadoVerificacion verificacion={await logger.verifyChain(500)} />);
    expect(antes).toContain("✅ Cadena íntegra");
    expect(antes).toContain("3 registros verificados");

    // Someone with the database's own rights rewrites the middle entry's link.
    await standIn.ctx.db.exec(`
      alter table audit_trail disable trigger append_only;
      update audit_trail set previous_hash = '${"0".repeat(64)}' where action = 'dos';
      alter table audit_trail enable trigger append_only;`);
    // Reads the values the message must quote: the sequence number of "dos", cast to text, and the
    // hash of "uno", which is the link expected there.
    const { rows } = await standIn.ctx.db.query<{ n: string; anterior: string }>(
      "select sequence_number::text as n, (select entry_hash from audit_trail where action = 'uno') as anterior from audit_trail where action = 'dos'",
    );
    const despues = renderToStaticMarkup(<ResultadoVerificacion verificacion={await logger.verifyChain(500)} />);
    expect(despues).toContain("❌ Problemas detectados");
    // The count stays at 3, so a broken link is reported beside it and does not shorten it.
    expect(despues).toContain("3 registros verificados");
    expect(despues).toContain(`• Chain broken at sequence ${rows[0].n}: expected ${rows[0].anterior}, found ${"0".repeat(64)}`);
  });
});
