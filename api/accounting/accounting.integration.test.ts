import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueSession } from "../../backend/auth/sessions";
import { createAuthUser } from "../../backend/auth/users";
import { apiConfigOf, startTestStandIn, type TestStandIn } from "../../backend/testing";
import type { ApiConfig } from "../_lib/config";
import { publicClient } from "../_lib/http";
import { createApi } from "../index";
import { createAccountingHandler } from "./index";

let standIn: TestStandIn;
let config: ApiConfig;
let api: (req: Request) => Promise<Response>;
/**
 * Numbers the e-mail addresses, so people made in one run never collide: contador1, contador2 and
 * so on.
 */
let seq = 0;

interface Person {
  id: string;
  email: string;
  token: string;
}

/**
 * The password each person starts with; the first test signs in with it again to show that it
 * stopped working.
 */
const TEMPORAL = "Temporal-2024";

/**
 * Without cuenta no accountant_profiles row is written, which leaves an accountant by role alone;
 * cuentaContador reports such a user as "ninguna".
 */
async function person(rol: string, cuenta?: { status: string; force: boolean }): Promise<Person> {
  const email = `contador${++seq}@example.do`;
  const user = await createAuthUser(standIn.ctx.db, { email, password: TEMPORAL, confirmed: true });
  await standIn.ctx.db.query("insert into perfiles (id, email, nombre, rol) values ($1, $2, 'C', $3)", [user.id, email, rol]);
  if (cuenta) {
    await standIn.ctx.db.query(
      "insert into accountant_profiles (user_id, status, force_password_change) values ($1, $2, $3)",
      [user.id, cuenta.status, cuenta.force],
    );
  }
  // The session is issued directly, so a disabled accountant gets a token too and the refusal
  // under test comes from the API.
  const { access_token: token } = await issueSession(standIn.ctx, user.id, "password");
  return { id: user.id, email, token };
}

/**
 * An accountant still on his temporary password: he may change it, but the reports refuse him
 * until he does.
 */
const contador = () => person("accountant_readonly", { status: "active", force: true });

/**
 * newPassword is unknown so that a case can send a number, and a null token leaves the
 * authorization header out.
 */
function change(token: string | null, newPassword: unknown): Promise<Response> {
  return api(
    new Request(`${standIn.url}/api/accounting/change-password`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ newPassword }),
    }),
  );
}

/** As the page of the token's owner would call. */
const asUser = (token: string) => publicClient(config, token);

/**
 * Reads the flag straight from the database, so the check does not depend on the API's reply or on
 * the caller's row rights.
 */
async function forced(id: string): Promise<boolean> {
  const { rows } = await standIn.ctx.db.query<{ force_password_change: boolean }>(
    "select force_password_change from accountant_profiles where user_id = $1",
    [id],
  );
  return rows[0].force_password_change;
}

beforeAll(async () => {
  standIn = await startTestStandIn();
  config = apiConfigOf(standIn);
  api = createApi(config, { accounting: createAccountingHandler() });
});
afterAll(async () => {
  // standIn is undefined if its start failed; the optional call keeps this cleanup from adding a
  // second error.
  await standIn?.close();
});

describe("/api/accounting/change-password", () => {
  it("replaces the bearer's password, lifts the forced change and ends his other sessions", async () => {
    const c = await contador();
    // A second session of the same account, which the change must end while sparing the one that
    // made the request.
    const other = await issueSession(standIn.ctx, c.id, "password");
    const response = await change(c.token, "NuevaClave9");
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ success: true });
    expect(await forced(c.id)).toBe(false);

    const client = standIn.client();
    expect((await client.auth.signInWithPassword({ email: c.email, password: TEMPORAL })).error).not.toBeNull();
    expect((await client.auth.signInWithPassword({ email: c.email, password: "NuevaClave9" })).error).toBeNull();
    expect((await standIn.client().auth.getUser(c.token)).error).toBeNull();
    // The other session is tried by its refresh token, because that is what would let it continue
    // with new access tokens.
    expect((await standIn.client().auth.refreshSession({ refresh_token: other.refresh_token })).error).not.toBeNull();
  });

  it.each([
    ["without a token", async () => null, 401],
    ["for a customer", async () => (await person("cliente")).token, 403],
    ["for an accountant without an account row", async () => (await person("accountant_readonly")).token, 403],
    ["for a disabled accountant", async () => (await person("accountant_readonly", { status: "disabled", force: true })).token, 403],
  ])("refuses %s", async (_case, tokenOf, status) => {
    expect((await change(await tokenOf(), "NuevaClave9")).status).toBe(status);
  });

  // Each string breaks just one rule: "Corta1" has a capital and a digit but six characters. The
  // number 12345678 is turned down by the type check, which shares the length message.
  it.each([
    ["Corta1", "La contrasena debe tener al menos 8 caracteres"],
    ["sinmayuscula1", "La contrasena debe incluir al menos una mayuscula"],
    ["SinNumeroAqui", "La contrasena debe incluir al menos un numero"],
    [12345678, "La contrasena debe tener al menos 8 caracteres"],
  ])("refuses the weak password %s and keeps the forced change", async (password, error) => {
    const c = await contador();
    const response = await change(c.token, password);
    expect(response.status).toBe(400);
    expect((await response.json()).error).toBe(error);
    expect(await forced(c.id)).toBe(true);
  });
});

describe("accountant_profiles rows", () => {
  it("let the accountant stamp his own last visit and nothing else", async () => {
    const c = await contador();
    const other = await contador();
    const me = asUser(c.token);
    // select() returns the changed rows. An update that row policies filter out reports no error,
    // so the count of one is what proves the stamp was written.
    const stamped = await me.from("accountant_profiles").update({ last_login: new Date().toISOString() }).eq("user_id", c.id).select();
    expect(stamped.error).toBeNull();
    expect(stamped.data).toHaveLength(1);

    // 42501 is PostgreSQL's insufficient_privilege: the update fails outright instead of matching
    // no rows. If it passed, an accountant could lift the forced change while keeping the
    // temporary password.
    for (const change of [{ force_password_change: false }, { status: "active", force_password_change: false }]) {
      const refused = await me.from("accountant_profiles").update(change).eq("user_id", c.id);
      expect(refused.error?.code).toBe("42501");
    }
    expect(await forced(c.id)).toBe(true);

    // No filter is given although two accountants exist, so the single row shows that the database
    // itself limits what he reads.
    const { data } = await me.from("accountant_profiles").select("user_id");
    expect(data).toEqual([{ user_id: c.id }]);
    const theirs = await me.from("accountant_profiles").update({ last_login: null }).eq("user_id", other.id).select();
    expect(theirs.data ?? []).toHaveLength(0);
    const inserted = await me.from("accountant_profiles").insert({ user_id: c.id });
    expect(inserted.error).not.toBeNull();
  });

  // The active accountant here still has a forced password change and es_contador is true all the
  // same: it follows the status, while the reports also test the flag.
  it("make es_contador follow the account's status", async () => {
    const active = await contador();
    const disabled = await person("accountant_readonly", { status: "disabled", force: false });
    expect((await asUser(active.token).rpc("es_contador")).data).toBe(true);
    expect((await asUser(disabled.token).rpc("es_contador")).data).toBe(false);
  });
});

function get(token: string | null, query: string): Promise<Response> {
  return api(
    new Request(`${standIn.url}/api/accounting?${query}`, { headers: token ? { authorization: `Bearer ${token}` } : {} }),
  );
}

describe("GET /api/accounting", () => {
  // force is false because a pending password change would get 403 before the query is looked at.
  const enabled = () => person("accountant_readonly", { status: "active", force: false });

  it("answers an enabled accountant the summary, the ledgers and the monthly report, never kept by a cache", async () => {
    const c = await enabled();
    const summary = await get(c.token, "action=dashboard-summary");
    expect(summary.status).toBe(200);
    expect(summary.headers.get("cache-control")).toContain("no-store");
    const body = await summary.json();
    expect(Object.keys(body.current).sort()).toEqual(["by_processor", "comisiones", "ingresos", "payouts_completados", "saldo_neto"]);
    // Thirty entries come back although this test records no payments, so days without movement
    // are listed too.
    expect(body.daily).toHaveLength(30);

    // Pairs each action with the property its rows come under in the reply.
    for (const [action, list] of [
      ["transactions-list", "transactions"],
      ["commissions-list", "commissions"],
      ["payouts-list", "payouts"],
      ["audit-list", "events"],
    ]) {
      const r = await get(c.token, `action=${action}&page=1&limit=15&dateFrom=2025-01-01&dateTo=2025-01-31`);
      expect(r.status).toBe(200);
      expect(await r.json()).toMatchObject({ success: true, total: 0, [list]: [] });
    }
    // Characters that mean something in a URL or a LIKE pattern must reach the search as plain
    // text and find nothing, not break the query.
    const searched = await get(c.token, `action=transactions-list&page=1&limit=15&search=${encodeURIComponent("a&b %_")}`);
    expect((await searched.json()).total).toBe(0);

    const report = await (await get(c.token, "action=export-monthly&month=2025-01")).json();
    expect(report.report).toMatchObject({ ingresos_brutos: 0, transacciones_exitosas: 0, saldo_neto_plataforma: 0 });
  });

  it("serves the monthly report as a CSV file", async () => {
    const c = await enabled();
    const r = await get(c.token, "action=export-monthly&month=2025-01&format=csv");
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(r.headers.get("content-disposition")).toContain("zelvanto_reporte_2025-01.csv");
    // ignoreBOM: true keeps the byte order mark in the decoded text; by default the decoder strips
    // it and the startsWith check below would fail.
    const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(await r.arrayBuffer());
    const lines = text.split("\r\n");
    expect(text.startsWith("\uFEFFConcepto,Valor\r\nMes,2025-01\r\nIngresos Brutos,0.00\r\n")).toBe(true);
    expect(lines).toContain("Transacciones,0");
    // The last piece is a full row, so the file ends without a closing line break; with one, it
    // would be an empty string.
    expect(lines.at(-1)).toBe("Saldo Neto Plataforma,0.00");
  });

  // The admin case shows that staff rights do not open the reports, and the last case that an
  // active account is not enough while the change is pending.
  it.each([
    ["without a token", async () => null, 401],
    ["for a customer", async () => (await person("cliente")).token, 403],
    ["for an admin", async () => (await person("admin")).token, 403],
    ["for a disabled accountant", async () => (await person("accountant_readonly", { status: "disabled", force: false })).token, 403],
    ["before the temporary password is replaced", async () => (await contador()).token, 403],
  ])("refuses the reports %s", async (_case, tokenOf, status) => {
    expect((await get(await tokenOf(), "action=dashboard-summary")).status).toBe(status);
  });

  // The caller is an enabled accountant, so the 400 is down to the query. 2025-02-30 has the shape
  // of a date but is no calendar day, and format=csv, accepted for export-monthly, is refused for
  // a list.
  it.each([
    "action=nope",
    "action=transactions-list&status=borrado",
    "action=transactions-list&processor=bitcoin",
    "action=transactions-list&dateFrom=2025-02-30",
    "action=transactions-list&limit=500",
    "action=transactions-list&page=0",
    "action=commissions-list&metodo_cobro=efectivo",
    "action=export-monthly&month=2025-13",
    "action=export-monthly",
    "action=transactions-list&format=csv",
  ])("refuses %s as a bad request", async (query) => {
    const c = await enabled();
    const r = await get(c.token, query);
    expect(r.status).toBe(400);
    expect((await r.json()).success).toBe(false);
  });
});
