import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANA, type RestFixture, startRestFixture } from "./fixture";

let f: RestFixture;
let ana: SupabaseClient;
let token: string;

beforeAll(async () => {
  f = await startRestFixture();
  ana = await f.as(ANA);
  token = await f.standIn.ctx.jwt.sign({ role: "authenticated", sub: ANA, aud: "authenticated" }, 3600);
});
afterAll(() => f.standIn.close());

/** A raw request, for what the client library would never send. */
async function raw(path: string, init: RequestInit = {}) {
  const res = await fetch(`${f.standIn.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: f.standIn.anonKey, authorization: `Bearer ${token}`, "content-type": "application/json", ...init.headers },
  });
  return { status: res.status, body: await res.json() };
}

async function untouched() {
  const { rows } = await f.standIn.ctx.db.query<{ n: number; estados: string }>(
    "select count(*)::int as n, string_agg(estado || ':' || monto, ',' order by id) as estados from public.fx_solicitudes",
  );
  expect(rows[0]).toEqual({ n: 4, estados: "pendiente:10.50,aceptado:100.00,cancelado:0.00,pendiente:55.00" });
}

describe("bad input gets a clear error and changes nothing", () => {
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
    expect(Object.keys(res.body).sort()).toEqual(["code", "details", "hint", "message"]);
    await untouched();
  });

  it("treats SQL in values as plain values", async () => {
    for (const value of ["x'; delete from public.fx_solicitudes; --", "1) or (1=1", '"a",b)']) {
      expect((await ana.from("fx_solicitudes").select("id").eq("descripcion", value)).data).toEqual([]);
      expect((await ana.from("fx_solicitudes").select("id").in("estado", [value, "x"])).data).toEqual([]);
      const inTree = await ana.from("fx_solicitudes").select("id").or(`estado.eq.${value}`);
      expect([undefined, "PGRST100"]).toContain(inTree.error?.code);
    }
    await ana.from("fx_solicitudes").update({ descripcion: "'); delete from public.fx_solicitudes; --" }).eq("id", 2);
    const { data } = await ana.from("fx_solicitudes").select("descripcion").eq("id", 2).single();
    expect(data).toEqual({ descripcion: "'); delete from public.fx_solicitudes; --" });
    await ana.from("fx_solicitudes").update({ descripcion: null }).eq("id", 2);
    await untouched();
  });
});

describe("catalogue", () => {
  it("finds tables and columns made after the first request", async () => {
    expect((await ana.from("fx_nuevo").select()).status).toBe(404);
    await f.standIn.ctx.db.exec(
      "create table public.fx_nuevo (id int primary key, nota text); insert into public.fx_nuevo values (1, 'a'); grant select on public.fx_nuevo to authenticated",
    );
    expect((await ana.from("fx_nuevo").select("id, nota")).data).toEqual([{ id: 1, nota: "a" }]);
    await f.standIn.ctx.db.exec("alter table public.fx_nuevo add column extra int default 7");
    expect((await ana.from("fx_nuevo").select("extra")).data).toEqual([{ extra: 7 }]);
  });
});
