import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANA, type RestFixture, startRestFixture } from "./fixture";

let f: RestFixture;
let ana: SupabaseClient;
let token: string;

beforeAll(async () => {
  f = await startRestFixture();
  ana = await f.as(ANA);
  // Signed directly because raw() bypasses the client library. The sub claim is ANA, so row rules
  // that read it see the same user id in raw requests.
  token = await f.standIn.ctx.jwt.sign({ role: "authenticated", sub: ANA, aud: "authenticated" }, 3600);
});
afterAll(() => f.standIn.close());

/** A raw request, for what the client library would never send. */
async function raw(path: string, init: RequestInit = {}) {
  // The order of the spreads matters: headers is rebuilt after ...init, and init.headers comes
  // last inside it, so a caller can replace one default, such as authorization, and keep the
  // others. Names must be given in lower case to replace a default.
  const res = await fetch(`${f.standIn.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: f.standIn.anonKey, authorization: `Bearer ${token}`, "content-type": "application/json", ...init.headers },
  });
  // Parsing rejects on an empty or non-JSON body, so this helper only suits requests that are
  // answered with JSON, errors included.
  return { status: res.status, body: await res.json() };
}

/**
 * Compares the table with its seed by querying the database directly, not through REST. The
 * fingerprint holds the row count plus estado and monto in id order; a change to another column,
 * such as descripcion, does not show. A row whose estado or monto became null would drop out of
 * the string but still be counted in n.
 */
async function untouched() {
  const { rows } = await f.standIn.ctx.db.query<{ n: number; estados: string }>(
    "select count(*)::int as n, string_agg(estado || ':' || monto, ',' order by id) as estados from public.fx_solicitudes",
  );
  expect(rows[0]).toEqual({ n: 4, estados: "pendiente:10.50,aceptado:100.00,cancelado:0.00,pendiente:55.00" });
}

describe("bad input gets a clear error and changes nothing", () => {
  // Each row is title, path, init, status and code; an undefined init makes raw() use its default,
  // a GET. The code tells which stage refused the request. For example, fx_tecnicos.nombre=eq.x
  // parses, but the select never embeds fx_tecnicos, so plan() finds a scope no node used and
  // raises a parse error.
  it.each<[string, string, RequestInit | undefined, number, string]>([
    ["malformed filter", "fx_solicitudes?estado=eqq.x", undefined, 400, "PGRST100"],
    ["unknown operator in a logic tree", "fx_solicitudes?or=(estado.xx.1)", undefined, 400, "PGRST100"],
    ["unknown column in select", "fx_solicitudes?select=id,nope", undefined, 400, "42703"],
    ["unknown column in a filter", "fx_solicitudes?nope=eq.1", undefined, 400, "42703"],
    ["unknown column in order", "fx_solicitudes?order=nope.desc", undefined, 400, "42703"],
    ["unknown embedded column", "fx_solicitudes?select=id,fx_tecnicos(nope)", undefined, 400, "42703"],
    ["filter on an embed not selected", "fx_solicitudes?fx_tecnicos.nombre=eq.x", undefined, 400, "PGRST100"],
    ["unknown table", "fx_nada", undefined, 404, "42P01"],
    ["SQL as a table name", 'fx_solicitudes";drop table public.fx_solicitudes;--', undefined, 404, "42P01"],
    ["SQL in select", "fx_solicitudes?select=id,estado;delete from fx_solicitudes", undefined, 400, "42703"],
    ["quote in select", 'fx_solicitudes?select=id"),(select 1', undefined, 400, "PGRST100"],
    ["SQL in order", "fx_solicitudes?order=id;delete from fx_solicitudes", undefined, 400, "42703"],
    ["SQL in a filter key", `fx_solicitudes?${encodeURIComponent("id) or (1=1")}=eq.1`, undefined, 400, "42703"],
    ["SQL in limit", "fx_solicitudes?limit=1;delete from fx_solicitudes", undefined, 400, "PGRST100"],
    ["SQL as a function name", "rpc/fx_sumar(1,2);delete from fx_solicitudes;--", { method: "POST", body: "{}" }, 404, "PGRST202"],
    ["SQL as an argument name", "rpc/fx_sumar", { method: "POST", body: JSON.stringify({ a: 1, "b) --": 2 }) }, 404, "PGRST202"],
    ["bad uuid", "fx_solicitudes?tecnico_id=eq.no-uuid", undefined, 400, "22P02"],
    ["bad number", "fx_solicitudes?monto=gt.mucho", undefined, 400, "22P02"],
    ["unknown column in a body", "fx_solicitudes", { method: "POST", body: JSON.stringify({ nope: 1 }) }, 400, "PGRST204"],
    ["SQL as a body key", "fx_solicitudes", { method: "POST", body: JSON.stringify({ 'monto") values (1); --': 1 }) }, 400, "PGRST204"],
    ["unknown on_conflict column", "fx_solicitudes?on_conflict=nope", { method: "POST", body: '{"monto":1}', headers: { prefer: "resolution=merge-duplicates" } }, 400, "PGRST204"],
    ["invalid JSON", "fx_solicitudes", { method: "POST", body: "{monto:" }, 400, "PGRST102"],
    ["update body that is not an object", "fx_solicitudes?id=eq.1", { method: "PATCH", body: "[1]" }, 400, "PGRST102"],
    ["another schema", "fx_solicitudes", { headers: { "accept-profile": "auth" } }, 406, "PGRST106"],
  ])("%s", async (_, path, init, status, code) => {
    const res = await raw(path, init);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code, message: expect.any(String) });
    // toMatchObject ignores extra keys, so the exact key set is checked separately: details and
    // hint must be present too, and nothing else may leak into the body.
    expect(Object.keys(res.body).sort()).toEqual(["code", "details", "hint", "message"]);
    await untouched();
  });

  it("treats SQL in values as plain values", async () => {
    for (const value of ["x'; delete from public.fx_solicitudes; --", "1) or (1=1", '"a",b)']) {
      expect((await ana.from("fx_solicitudes").select("id").eq("descripcion", value)).data).toEqual([]);
      expect((await ana.from("fx_solicitudes").select("id").in("estado", [value, "x"])).data).toEqual([]);
      // or() takes raw filter syntax, so the brackets, commas and quotes in value become part of
      // the logic tree itself.
      const inTree = await ana.from("fx_solicitudes").select("id").or(`estado.eq.${value}`);
      // Two outcomes are accepted: the text parses as an ordinary value (no error), or the parser
      // rejects it. Any other code, such as an SQL syntax error, would mean the text had reached
      // the statement.
      expect([undefined, "PGRST100"]).toContain(inTree.error?.code);
    }
    await ana.from("fx_solicitudes").update({ descripcion: "'); delete from public.fx_solicitudes; --" }).eq("id", 2);
    // The update's own result is not inspected; reading the text back unchanged proves it was
    // stored literally.
    const { data } = await ana.from("fx_solicitudes").select("descripcion").eq("id", 2).single();
    expect(data).toEqual({ descripcion: "'); delete from public.fx_solicitudes; --" });
    // Clears the text for later tests. untouched() would not notice it left behind, since it does
    // not compare descripcion.
    await ana.from("fx_solicitudes").update({ descripcion: null }).eq("id", 2);
    await untouched();
  });
});

describe("media types", () => {
  it.each([
    ["application/vnd.pgrst.plan+json; for=\"application/json\""],
    ["application/vnd.pgrst.plan"],
    ["application/geo+json"],
    ["application/xml"],
    ["text/csv"],
    ["application/json;q=0, text/html"],
  ])("refuses %s, which it does not produce, with 406 and its error", async (accept) => {
    // Tables and functions are both tried, since each must refuse the type; passing path to expect
    // names the failing one.
    for (const [path, init] of [["fx_solicitudes?select=id", {}], ["rpc/fx_sumar", { method: "POST", body: '{"a":1,"b":2}' }]] as const) {
      const res = await raw(path, { ...init, headers: { accept } });
      expect(res.status, path).toBe(406);
      expect(res.body).toMatchObject({ code: "PGRST107", message: `None of these media types are available: ${accept}` });
    }
    await untouched();
  });

  it.each([
    ["*/*", "array"],
    ["application/json", "array"],
    ["application/*", "array"],
    ["text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8", "array"],
    ["application/vnd.pgrst.object+json", "object"],
    ["text/csv, application/vnd.pgrst.object+json", "object"],
  ])("answers JSON to %s", async (accept, shape) => {
    // The id filter matches one row, which the single-object media type needs; the list types
    // still wrap that row in an array.
    const res = await raw("fx_solicitudes?select=id&id=eq.1", { headers: { accept } });
    expect(res.status).toBe(200);
    expect(Array.isArray(res.body) ? "array" : "object").toBe(shape);
  });
});

describe("oversized requests are refused before any SQL runs", () => {
  // Builds nested text: nest("e(", ")", 2, "id") gives e(e(id)).
  const nest = (open: string, close: string, n: number, inner: string) => open.repeat(n) + inner + close.repeat(n);
  const post = (body: string): RequestInit => ({ method: "POST", body });
  // Requests are built by functions, so the large strings exist only once their case runs. Sizes
  // are chosen to hit different bounds: 5,000 ids joined by commas take 14,999 characters and fail
  // on URL length with 414, while 400 take 1,199 and fail with 400 instead. In the nested JSON
  // case the two replaces strip the quotes around the brackets, turning a string into a real array
  // 40 levels deep.
  it.each<[string, () => [string, RequestInit | undefined], number, string]>([
    ["5,000 select items", () => [`fx_solicitudes?select=${Array(5000).fill("id").join(",")}`, undefined], 414, "PGRST100"],
    ["400 select items", () => [`fx_solicitudes?select=${Array(400).fill("id").join(",")}`, undefined], 400, "PGRST100"],
    ["a URL over 8 kB", () => [`fx_solicitudes?descripcion=eq.${"x".repeat(9000)}`, undefined], 414, "PGRST100"],
    ["embeds nested 8 deep", () => [`fx_solicitudes?select=${nest("e(", ")", 8, "id")}`, undefined], 400, "PGRST100"],
    ["250 filters", () => [`fx_solicitudes?${Array(250).fill("id=gt.0").join("&")}`, undefined], 400, "PGRST100"],
    ["logic nested 10 deep", () => [`fx_solicitudes?or=${nest("(and", ")", 10, "(id.eq.1)")}`, undefined], 400, "PGRST100"],
    ["a 2 MB body", () => ["fx_solicitudes", post(JSON.stringify({ descripcion: "x".repeat(2 * 1024 * 1024) }))], 413, "PGRST102"],
    ["1,001 rows at once", () => ["fx_solicitudes", post(JSON.stringify(Array(1001).fill({ monto: 1 })))], 413, "PGRST102"],
    ["JSON nested 40 deep", () => ["fx_solicitudes", post(JSON.stringify({ descripcion: nest("[", "]", 40, "1") }).replace(/"\[/, "[").replace(/\]"/, "]"))], 400, "PGRST102"],
    ["select items through a function", () => [`rpc/fx_sumar?a=1&b=2&select=${Array(400).fill("x").join(",")}`, undefined], 400, "PGRST100"],
  ])("%s", async (_, make, status, code) => {
    const [path, init] = make();
    // The anon key replaces the user token, so the bounds are shown to hold for a caller who has
    // not signed in. This object also overrides any headers a case might set.
    const res = await raw(path, { ...init, headers: { authorization: `Bearer ${f.standIn.anonKey}` } });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code, message: expect.any(String) });
    await untouched();
    // An ordinary request must still succeed after the refusal, which shows the server kept
    // working.
    expect((await ana.from("fx_solicitudes").select("id").eq("id", 1)).data).toEqual([{ id: 1 }]);
  });
});

describe("statement time limit", () => {
  it("bounds each statement by the caller's role, as the hosted project does", async () => {
    // The function returns the setting in force while it runs, so calling it through REST reveals
    // the limit applied to that very request.
    await f.standIn.ctx.db.exec(`create function public.fx_limite() returns text language sql stable as $$ select current_setting('statement_timeout') $$;
      grant execute on function public.fx_limite() to anon, authenticated, service_role`);
    const limitOf = async (c: SupabaseClient) => (await c.rpc("fx_limite")).data;
    expect([await limitOf(f.standIn.client()), await limitOf(ana)]).toEqual(["3s", "8s"]);
  });
});

describe("catalogue", () => {
  it("finds tables and columns made after the first request", async () => {
    // This miss has to come first: it makes the server look the table up before it exists, so the
    // later success proves that an earlier miss does not stick.
    expect((await ana.from("fx_nuevo").select()).status).toBe(404);
    await f.standIn.ctx.db.exec(
      "create table public.fx_nuevo (id int primary key, nota text); insert into public.fx_nuevo values (1, 'a'); grant select on public.fx_nuevo to authenticated",
    );
    expect((await ana.from("fx_nuevo").select("id, nota")).data).toEqual([{ id: 1, nota: "a" }]);
    // Here the table is already known and only the column is new. The default also fills the
    // existing row, hence the 7 expected below.
    await f.standIn.ctx.db.exec("alter table public.fx_nuevo add column extra int default 7");
    expect((await ana.from("fx_nuevo").select("extra")).data).toEqual([{ extra: 7 }]);
  });
});
