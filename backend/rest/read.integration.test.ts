import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANA, BETO, CARLA, type RestFixture, startRestFixture, TEC_1, TEC_2 } from "./fixture";

let f: RestFixture;
let ana: SupabaseClient;
let carla: SupabaseClient;

beforeAll(async () => {
  f = await startRestFixture();
  ana = await f.as(ANA);
  carla = await f.as(CARLA);
});
afterAll(() => f.standIn.close());

type Shape = (c: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown }>;
const ids = (data: unknown) => (data as { id: number }[]).map((r) => r.id);
const sol = (c: SupabaseClient) => c.from("fx_solicitudes");

describe("query shapes (Ana sees her requests 1, 2, 3)", () => {
  it.each<[string, Shape, number[]]>([
    ["all, ordered", (c) => sol(c).select("id").order("id"), [1, 2, 3]],
    ["eq and neq", (c) => sol(c).select("id").eq("estado", "pendiente").neq("id", 2), [1]],
    ["repeated key: gte and lte", (c) => sol(c).select("id").gte("monto", 5).lte("monto", 50), [1]],
    ["gt / lt on numbers", (c) => sol(c).select("id").gt("monto", 0).lt("monto", 100).order("id"), [1]],
    ["in with a quoted value", (c) => sol(c).select("id").in("descripcion", ['a,b "c"', "fuga en la cocina"]).order("id"), [1, 3]],
    ["empty in", (c) => sol(c).select("id").in("estado", []), []],
    ["not in", (c) => sol(c).select("id").not("estado", "in", "(pendiente,aceptado)"), [3]],
    ["is null / not is null", (c) => sol(c).select("id").is("tecnico_id", null), [2]],
    ["not.is.null", (c) => sol(c).select("id").not("descripcion", "is", null).order("id"), [1, 3]],
    ["like and ilike with % and *", (c) => sol(c).select("id").ilike("descripcion", "%COCINA%").like("descripcion", "fuga*"), [1]],
    ["or with and inside", (c) => sol(c).select("id").or("estado.eq.aceptado,and(monto.gt.5,estado.eq.pendiente)").order("id"), [1, 2]],
    ["not.eq", (c) => sol(c).select("id").not("estado", "eq", "cancelado").order("id", { ascending: false }), [2, 1]],
    ["order desc nulls first", (c) => sol(c).select("id").order("descripcion", { ascending: false, nullsFirst: true }), [2, 1, 3]],
    ["two order terms", (c) => sol(c).select("id").order("tecnico_id", { nullsFirst: true }).order("id", { ascending: false }), [2, 1, 3]],
    ["limit and offset (range)", (c) => sol(c).select("id").order("id").range(1, 5), [2, 3]],
    ["timestamptz comparison", (c) => sol(c).select("id").gte("created_at", "2026-01-02T00:00:00Z").order("id"), [2, 3]],
    ["order by a to-one embed", (c) => sol(c).select("id, fx_tecnicos(nombre)").not("tecnico_id", "is", null).order("fx_tecnicos(nombre)", { ascending: false }), [3, 1]],
  ])("%s", async (_, shape, expected) => {
    const { data, error } = await shape(ana);
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it("filters arrays with cs and cd", async () => {
    const cs = await ana.from("fx_tecnicos").select("nombre").contains("especialidades", ["gas"]);
    expect(cs.data).toEqual([{ nombre: "Carla" }]);
    const cd = await ana.from("fx_tecnicos").select("nombre").containedBy("especialidades", ["electricidad", "gas"]);
    expect(cd.data).toEqual([{ nombre: "Luis" }]);
  });

  it("returns numbers as numbers, timestamps as ISO strings and aliases and casts as asked", async () => {
    const { data } = await ana.from("fx_solicitudes").select("id, total:monto, texto:monto::text, created_at, fx_tecnicos(rating)").eq("id", 1).single();
    expect(data).toEqual({ id: 1, total: 10.5, texto: "10.50", created_at: "2026-01-01T10:00:00+00:00", fx_tecnicos: { rating: 4.5 } });
  });

  it("builds rows wider than one json_build_object call, keys in select order", async () => {
    const cols = Array.from({ length: 60 }, (_, i) => `c${i} int default ${i}`).join(", ");
    await f.standIn.ctx.db.exec(
      `create table public.fx_ancha (id int primary key, ${cols}); insert into public.fx_ancha (id) values (1); grant select on public.fx_ancha to service_role`,
    );
    const { data } = await f.standIn.admin().from("fx_ancha").select("*, ultimo:c59").single();
    expect(Object.keys(data)).toEqual(["id", ...Array.from({ length: 60 }, (_, i) => `c${i}`), "ultimo"]);
    expect(data).toMatchObject({ id: 1, c0: 0, c49: 49, c50: 50, ultimo: 59 });
  });

  it("applies a Range header when no limit or offset is given", async () => {
    const res = await fetch(`${f.standIn.url}/rest/v1/fx_solicitudes?select=id&order=id`, {
      headers: { apikey: f.standIn.anonKey, authorization: `Bearer ${f.standIn.serviceKey}`, range: "1-2" },
    });
    expect(await res.json()).toEqual([{ id: 2 }, { id: 3 }]);
    expect(res.headers.get("content-range")).toBe("1-2/*");
  });
});

describe("embedded resources", () => {
  it("gives to-one as an object or null and to-many as an array, with aliases and nesting", async () => {
    const { data, error } = await ana
      .from("fx_solicitudes")
      .select("id, cliente:fx_perfiles(nombre), tecnico:fx_tecnicos(nombre, perfil:fx_perfiles(nombre)), fx_mensajes(texto)")
      .order("id");
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, cliente: { nombre: "Ana" }, tecnico: { nombre: "Carla", perfil: { nombre: "Carla" } }, fx_mensajes: [{ texto: "hola" }, { texto: "voy en camino" }] },
      { id: 2, cliente: { nombre: "Ana" }, tecnico: null, fx_mensajes: [] },
      { id: 3, cliente: { nombre: "Ana" }, tecnico: { nombre: "Luis", perfil: null }, fx_mensajes: [] },
    ]);
  });

  it("reads a unique back-reference as one object", async () => {
    const { data } = await carla.from("fx_perfiles").select("nombre, fx_tecnicos(nombre)").eq("id", CARLA).single();
    expect(data).toEqual({ nombre: "Carla", fx_tecnicos: { nombre: "Carla" } });
  });

  it("filters parents with !inner and an embedded filter; without !inner only the embed is filtered", async () => {
    const inner = await ana.from("fx_solicitudes").select("id, fx_tecnicos!inner(nombre)").eq("fx_tecnicos.nombre", "Luis");
    expect(inner.data).toEqual([{ id: 3, fx_tecnicos: { nombre: "Luis" } }]);
    const outer = await ana.from("fx_solicitudes").select("id, fx_tecnicos(nombre)").eq("fx_tecnicos.nombre", "Luis").order("id");
    expect(outer.data).toEqual([
      { id: 1, fx_tecnicos: null },
      { id: 2, fx_tecnicos: null },
      { id: 3, fx_tecnicos: { nombre: "Luis" } },
    ]);
  });

  it("orders and limits a to-many embed and filters by its presence", async () => {
    const { data } = await ana
      .from("fx_solicitudes")
      .select("id, fx_mensajes(texto)")
      .order("id", { referencedTable: "fx_mensajes", ascending: false })
      .limit(1, { referencedTable: "fx_mensajes" })
      .not("fx_mensajes", "is", null);
    expect(data).toEqual([{ id: 1, fx_mensajes: [{ texto: "voy en camino" }] }]);
  });

  it("tells an ambiguous relationship (300) from a missing one (400), and a hint settles it", async () => {
    const ambiguous = await carla.from("fx_mensajes").select("texto, fx_perfiles(nombre)");
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error).toMatchObject({ code: "PGRST201" });
    const missing = await ana.from("fx_tecnicos").select("nombre, fx_mensajes(texto)");
    expect(missing.status).toBe(400);
    expect(missing.error).toMatchObject({ code: "PGRST200", details: expect.stringContaining("fx_tecnicos") });
    const hinted = await carla
      .from("fx_mensajes")
      .select("texto, autor:fx_perfiles!autor_id(nombre), para:fx_perfiles!fx_mensajes_destinatario_id_fkey(nombre)")
      .order("id");
    expect(hinted.data).toEqual([
      { texto: "hola", autor: { nombre: "Ana" }, para: { nombre: "Carla" } },
      { texto: "voy en camino", autor: { nombre: "Carla" }, para: { nombre: "Ana" } },
    ]);
  });
});

describe("single, maybeSingle and counts", () => {
  it("single gives the object, or 406 PGRST116 naming the row count", async () => {
    expect((await ana.from("fx_solicitudes").select("id").eq("id", 2).single()).data).toEqual({ id: 2 });
    const invisible = await ana.from("fx_solicitudes").select("id").eq("id", 4).single();
    expect(invisible.status).toBe(406);
    expect(invisible.error).toEqual({
      code: "PGRST116",
      details: "The result contains 0 rows",
      hint: null,
      message: "Cannot coerce the result to a single JSON object",
    });
    const many = await ana.from("fx_solicitudes").select("id").single();
    expect(many.status).toBe(406);
    expect(many.error).toMatchObject({ code: "PGRST116", details: "The result contains 3 rows" });
  });

  it("maybeSingle gives null for none and the client's own error for many", async () => {
    const none = await ana.from("fx_solicitudes").select("id").eq("id", 4).maybeSingle();
    expect(none).toMatchObject({ data: null, error: null, status: 200 });
    const many = await ana.from("fx_solicitudes").select("id").maybeSingle();
    expect(many.error).toMatchObject({ code: "PGRST116" });
  });

  it("counts exactly with head, and beside a page", async () => {
    const head = await ana.from("fx_solicitudes").select("*", { count: "exact", head: true }).eq("estado", "pendiente");
    expect(head).toMatchObject({ count: 1, data: null, error: null });
    const none = await ana.from("fx_solicitudes").select("*", { count: "planned", head: true }).eq("estado", "nada");
    expect(none.count).toBe(0);
    const page = await ana.from("fx_solicitudes").select("id", { count: "exact" }).order("id").limit(2);
    expect(page).toMatchObject({ count: 3, data: [{ id: 1 }, { id: 2 }] });
  });
});

describe("row-level security decides", () => {
  it("shows each customer only his own rows, and the service role everything", async () => {
    const beto = await f.as(BETO);
    expect(ids((await beto.from("fx_solicitudes").select("id")).data)).toEqual([4]);
    const admin = f.standIn.admin();
    expect(ids((await admin.from("fx_solicitudes").select("id").order("id")).data)).toEqual([1, 2, 3, 4]);
    const embedded = await ana.from("fx_tecnicos").select("nombre, fx_solicitudes(id)").eq("id", TEC_1).single();
    expect(embedded.data).toEqual({ nombre: "Carla", fx_solicitudes: [{ id: 1 }] });
  });

  it("answers 401 to an anonymous caller without rights, and reads what anon may read", async () => {
    const anon = f.standIn.client();
    const denied = await anon.from("fx_solicitudes").select("id");
    expect(denied.status).toBe(401);
    expect(denied.error).toMatchObject({ code: "42501" });
    expect((await anon.from("fx_tecnicos").select("id").eq("id", TEC_2)).data).toEqual([{ id: TEC_2 }]);
  });

  it("refuses a forged or missing token", async () => {
    const res = await fetch(`${f.standIn.url}/rest/v1/fx_tecnicos`, {
      headers: { apikey: f.standIn.anonKey, authorization: "Bearer eyJhbGciOiJub25lIn0.eyJyb2xlIjoic2VydmljZV9yb2xlIn0." },
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: "PGRST301", message: expect.any(String), details: null, hint: null });
    const none = await fetch(`${f.standIn.url}/rest/v1/fx_tecnicos`);
    expect(none.status).toBe(401);
  });

  it("keeps reads read-only", async () => {
    const { error, status } = await ana.rpc("fx_aceptar", { p_id: 1 }, { get: true });
    expect(status).toBe(405);
    expect(error).toMatchObject({ code: "25006" });
  });
});
