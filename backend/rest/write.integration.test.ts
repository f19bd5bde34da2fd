/*
 * Drives inserts, upserts, updates and deletes through supabase-js and checks both the HTTP reply
 * and the rows left in the database. One fixture and one client signed in as ANA are made up
 * front, and the fixture is reset before each test, so the literal ids and row counts below do not
 * depend on earlier tests. Replies are subject to the caller's row-level rules, while the stored
 * helper queries the database directly and so also sees rows the caller cannot.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ANA, BETO, type RestFixture, startRestFixture, TEC_1 } from "./fixture";

let f: RestFixture;
let ana: SupabaseClient;

beforeAll(async () => {
  f = await startRestFixture();
  ana = await f.as(ANA);
});
beforeEach(() => f.reset());
afterAll(() => f.standIn.close());

/**
 * The condition is pasted into the SQL as it stands, so pass only text written in the tests. The
 * casts make ids compare as numbers and keep the scale of amounts, as in "80.00".
 */
const stored = async (where: string) =>
  (await f.standIn.ctx.db.query<{ id: number; estado: string; monto: string }>(`select id::int as id, estado, monto::text as monto from public.fx_solicitudes where ${where} order by id`)).rows;

describe("insert", () => {
  it("returns the row with its defaults and embeds as an object for single", async () => {
    const { data, error, status } = await ana
      .from("fx_solicitudes")
      .insert({ monto: 12.5, tecnico_id: TEC_1 })
      .select("id, estado, monto, cliente_id, fx_tecnicos(nombre)")
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    // The body sent only monto and tecnico_id; id, estado and cliente_id were filled in on
    // insertion, the last with the caller's own id.
    expect(data).toEqual({ id: 101, estado: "pendiente", monto: 12.5, cliente_id: ANA, fx_tecnicos: { nombre: "Carla" } });
  });

  it("inserts an array; keys missing from a row are null unless missing=default", async () => {
    const nulls = await ana
      .from("fx_solicitudes")
      .insert([{ monto: 1, descripcion: "x" }, { monto: 2 }])
      .select("monto, descripcion");
    expect(nulls.data).toEqual([
      { monto: 1, descripcion: "x" },
      { monto: 2, descripcion: null },
    ]);
    // With defaultToNull off, a key missing from one row becomes the SQL word default instead of
    // null, so the second row gets the column's "pendiente".
    const defaults = await ana
      .from("fx_solicitudes")
      .insert([{ monto: 3, estado: "aceptado" }, { monto: 4 }], { defaultToNull: false })
      .select("estado");
    expect(defaults.data).toEqual([{ estado: "aceptado" }, { estado: "pendiente" }]);
  });

  it("answers 201 with no body without a select, even for a row the caller cannot read back", async () => {
    const beto = await f.as(BETO);
    // Lets a signed-in user insert "buzon" rows for anyone but grants no reading. A returning
    // clause would need read access too, so the insert passes only because nothing is read back.
    await f.standIn.ctx.db.exec(
      "create policy fx_solicitudes_entrada on public.fx_solicitudes for insert to authenticated with check (estado = 'buzon')",
    );
    try {
      const res = await beto.from("fx_solicitudes").insert({ cliente_id: ANA, estado: "buzon", monto: 1 });
      expect(res).toMatchObject({ error: null, data: null, status: 201 });
      expect(await stored("estado = 'buzon'")).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the extra policy does not stay on the shared
      // table.
      await f.standIn.ctx.db.exec("drop policy fx_solicitudes_entrada on public.fx_solicitudes");
    }
  });

  it("refuses a row for someone else with 42501 (403) and writes nothing", async () => {
    const res = await ana.from("fx_solicitudes").insert({ cliente_id: BETO, monto: 1 }).select();
    expect(res.status).toBe(403);
    expect(res.error).toMatchObject({ code: "42501", message: expect.stringContaining("row-level security") });
    // The fixture already holds one row of BETO's, so a length of one means the refused insert
    // added none.
    expect(await stored(`cliente_id = '${BETO}'`)).toHaveLength(1);
  });

  it("passes constraint errors through with their status", async () => {
    const dup = await ana.from("fx_solicitudes").insert({ id: 1, monto: 1 });
    expect(dup.status).toBe(409);
    expect(dup.error).toMatchObject({ code: "23505", message: expect.stringContaining("fx_solicitudes_pkey") });
    const fk = await ana.from("fx_solicitudes").insert({ monto: 1, tecnico_id: "00000000-0000-4000-8000-000000000000" });
    expect(fk.status).toBe(409);
    expect(fk.error).toMatchObject({ code: "23503" });
    // The text cannot be read as the column's type, so Postgres itself raises the error while
    // converting the JSON value.
    const bad = await ana.from("fx_solicitudes").insert({ monto: "mucho" });
    expect(bad.status).toBe(400);
    expect(bad.error).toMatchObject({ code: "22P02" });
  });
});

describe("upsert", () => {
  it("merges on the conflict columns, or leaves the row with ignore-duplicates", async () => {
    const merged = await ana
      .from("fx_solicitudes")
      .upsert({ id: 2, cliente_id: ANA, estado: "completado", monto: 80 }, { onConflict: "id" })
      .select("id, estado, monto");
    expect(merged.data).toEqual([{ id: 2, estado: "completado", monto: 80 }]);
    // Without onConflict the primary key decides. Row 2 exists and is skipped, and Postgres
    // returns only rows it wrote, so just 200 comes back and row 2 keeps its 80.00.
    const ignored = await ana
      .from("fx_solicitudes")
      .upsert([{ id: 2, monto: 1 }, { id: 200, monto: 7 }], { ignoreDuplicates: true })
      .select("id");
    expect(ignored.data).toEqual([{ id: 200 }]);
    expect(await stored("id in (2, 200)")).toEqual([
      { id: 2, estado: "completado", monto: "80.00" },
      { id: 200, estado: "pendiente", monto: "7.00" },
    ]);
  });

  it("cannot take over another customer's row through the update path", async () => {
    // Row 4 is hidden from ANA, yet its key still conflicts. Unlike a plain update, which would
    // skip a hidden row, on conflict do update raises an error.
    const res = await ana.from("fx_solicitudes").upsert({ id: 4, cliente_id: ANA, monto: 0 }).select();
    expect(res.error).toMatchObject({ code: "42501" });
    expect(await stored("id = 4")).toEqual([{ id: 4, estado: "pendiente", monto: "55.00" }]);
  });
});

describe("update and delete", () => {
  it("updates the filtered rows and returns them, touching no one else's", async () => {
    const { data, status } = await ana
      .from("fx_solicitudes")
      .update({ estado: "aceptado" })
      .in("estado", ["pendiente"])
      .select("id, estado, cliente:fx_perfiles(nombre)");
    expect(status).toBe(200);
    // Row 4 is "pendiente" too, but row-level rules hide it. Row 1 is returned although its new
    // estado no longer matches the filter, since the filter picks rows before the write.
    expect(data).toEqual([{ id: 1, estado: "aceptado", cliente: { nombre: "Ana" } }]);
    expect(await stored("id = 4")).toEqual([{ id: 4, estado: "pendiente", monto: "55.00" }]);
  });

  it("answers 204 without a select and rolls back when single finds other than one row", async () => {
    expect((await ana.from("fx_solicitudes").update({ monto: 9 }).eq("id", 2)).status).toBe(204);
    // The filter matches all three of ANA's rows, so single fails only after the update has run;
    // the unchanged 10.50 below shows that it was undone.
    const res = await ana.from("fx_solicitudes").update({ monto: 0 }).neq("estado", "x").select().single();
    expect(res.status).toBe(406);
    expect(res.error).toMatchObject({ code: "PGRST116", details: "The result contains 3 rows" });
    expect((await stored("id = 1"))[0].monto).toBe("10.50");
  });

  it("deletes with filters, returning what went; refuses to run without any filter", async () => {
    const gone = await ana.from("fx_solicitudes").delete().eq("id", 3).select("id");
    expect(gone.data).toEqual([{ id: 3 }]);
    // Deleting a row the caller cannot see matches nothing, which is still a 204 and not an error.
    expect((await ana.from("fx_solicitudes").delete().eq("id", 4)).status).toBe(204);
    expect(await stored("id in (3, 4)")).toEqual([{ id: 4, estado: "pendiente", monto: "55.00" }]);
    // A supabase-js query is sent only when awaited, so building both in the array runs neither
    // yet.
    for (const q of [ana.from("fx_solicitudes").delete(), ana.from("fx_solicitudes").update({ monto: 0 })]) {
      const res = await q;
      expect(res.status).toBe(400);
      expect(res.error).toMatchObject({ code: "21000" });
    }
    expect(await stored("true")).toHaveLength(3);
  });

  it("counts written rows when asked", async () => {
    const res = await ana.from("fx_solicitudes").update({ monto: 1 }, { count: "exact" }).lte("id", 3);
    // No rows are requested, so the count comes from the number of rows the statement wrote.
    expect(res.count).toBe(3);
  });
});
