import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANA, type RestFixture, startRestFixture } from "./fixture";

let f: RestFixture;
let ana: SupabaseClient;

beforeAll(async () => {
  f = await startRestFixture();
  ana = await f.as(ANA);
});
afterAll(() => f.standIn.close());

describe("functions", () => {
  it("calls with named arguments, defaults filled in, by POST and by GET", async () => {
    expect(await ana.rpc("fx_sumar", { a: 1, b: 2 })).toMatchObject({ data: 3, error: null });
    expect((await ana.rpc("fx_sumar", { a: 1 })).data).toBe(11);
    expect((await ana.rpc("fx_sumar", { a: 5 }, { get: true })).data).toBe(15);
    expect((await ana.rpc("fx_usar_wallet", { p_monto: 10.25 })).data).toBe(89.75);
    expect((await ana.rpc("fx_contar_etiquetas", { p_tags: ["a", 'b"c', "d,e"] })).data).toBe(3);
    expect((await ana.rpc("fx_contar_etiquetas", { p_tags: ["a", "b"] }, { get: true })).data).toBe(2);
  });

  it("runs as the caller: a set of rows sees only his own, and takes filters, order, limit and select", async () => {
    const all = await ana.rpc("fx_mis_solicitudes");
    expect((all.data as { id: number }[]).map((r) => r.id).sort()).toEqual([1, 2, 3]);
    const shaped = await ana
      .rpc("fx_mis_solicitudes", { p_estado: null })
      .select("id, fx_tecnicos(nombre)")
      .gt("monto", 0)
      .order("id", { ascending: false })
      .limit(1);
    expect(shaped.data).toEqual([{ id: 2, fx_tecnicos: null }]);
    const one = await ana.rpc("fx_mis_solicitudes", { p_estado: "cancelado" }).select("id").single();
    expect(one.data).toEqual({ id: 3 });
    const counted = await ana.rpc("fx_mis_solicitudes", {}, { head: true, count: "exact" });
    expect(counted.count).toBe(3);
  });

  it("returns table results as rows and void as no content", async () => {
    const { data } = await ana.rpc("fx_resumen").order("estado");
    expect(data).toEqual([
      { estado: "aceptado", total: 1 },
      { estado: "cancelado", total: 1 },
      { estado: "pendiente", total: 1 },
    ]);
    expect(await ana.rpc("fx_aceptar", { p_id: 1 })).toMatchObject({ data: null, error: null, status: 204 });
    const { rows } = await f.standIn.ctx.db.query<{ estado: string }>("select estado from public.fx_solicitudes where id = 1");
    expect(rows[0].estado).toBe("aceptado");
  });

  it("passes raised errors through with detail and hint", async () => {
    const { error, status } = await ana.rpc("fx_usar_wallet", { p_monto: 500 });
    expect(status).toBe(400);
    expect(error).toEqual({ code: "P0001", message: "saldo insuficiente", details: "detalle", hint: "pista" });
  });

  it("answers 404 PGRST202 for an unknown function or argument set, naming the function", async () => {
    for (const [name, args] of [
      ["fx_no_existe", {}],
      ["fx_sumar", { a: 1, z: 2 }],
      ["fx_sumar", { b: 1 }],
    ] as const) {
      const { error, status } = await ana.rpc(name, args);
      expect(status).toBe(404);
      expect(error).toMatchObject({ code: "PGRST202", message: expect.stringContaining(`public.${name}(`) });
    }
  });

  it("finds a function created after the first request", async () => {
    expect((await ana.rpc("fx_tarde", {})).status).toBe(404);
    await f.standIn.ctx.db.exec("create function public.fx_tarde() returns text language sql as $$ select 'ya' $$");
    expect((await ana.rpc("fx_tarde", {})).data).toBe("ya");
  });
});
