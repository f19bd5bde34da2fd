/*
 * Sends supabase-js requests as the caller ANA to one running fixture and checks the status, error
 * code, reply data and, for writes, the rows left in the database. The fixture starts once and is
 * shared by the whole run, so what one test writes is visible to the next. A test that commits a
 * change to fx_solicitudes therefore ends with f.reset(), because others compare the table with
 * START or rely on three rows being visible to the caller.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANA, type RestFixture, startRestFixture } from "./fixture";

// Requests the hosted REST service answers in a particular way: honoured as it does, or refused
// with its code, never silently done some other way.

let f: RestFixture;
let ana: SupabaseClient;

beforeAll(async () => {
  f = await startRestFixture();
  ana = await f.as(ANA);
});
afterAll(() => f.standIn.close());

const rows = async () =>
  (await f.standIn.ctx.db.query<{ r: string }>("select string_agg(id || ':' || estado || ':' || monto, ',' order by id) as r from public.fx_solicitudes")).rows[0].r;
// What the client's maxAffected(n) sends; its typings offer the method only for newer servers.
const STRICT = (n: number) => `handling=strict,max-affected=${n}`;
/**
 * The fixture's starting rows in the id:estado:monto form that rows() builds. It must change
 * together with the fixture's data.
 */
const START = "1:pendiente:10.50,2:aceptado:100.00,3:cancelado:0.00,4:pendiente:55.00";

describe("dry runs and row limits leave nothing written", () => {
  // Each request is wrapped in a function because this table is built while tests are being
  // collected, before beforeAll has assigned ana.
  it.each<[string, () => PromiseLike<{ error: { code: string } | null; data: unknown; status: number }>, number, string | null]>([
    ["insert with tx=rollback", () => ana.from("fx_solicitudes").insert({ monto: 5 }).select("monto").rollback(), 201, null],
    ["update with tx=rollback", () => ana.from("fx_solicitudes").update({ estado: "x" }).eq("id", 1).select("estado").rollback(), 200, null],
    ["delete with tx=rollback", () => ana.from("fx_solicitudes").delete().neq("id", 0).rollback(), 204, null],
    ["update over max-affected", () => ana.from("fx_solicitudes").update({ estado: "x" }).neq("id", 0).setHeader("prefer", STRICT(2)), 400, "PGRST124"],
    ["delete over max-affected", () => ana.from("fx_solicitudes").delete().neq("id", 0).select().setHeader("prefer", `return=representation,${STRICT(1)}`), 400, "PGRST124"],
    ["unimplemented preference", () => ana.from("fx_solicitudes").update({ estado: "x" }).eq("id", 1).setHeader("prefer", "timezone=UTC"), 400, "PGRST122"],
  ])("%s", async (_, send, status, code) => {
    const res = await send();
    // A dry run keeps the status of the real write, such as 201 for the insert, so the status
    // alone does not show that nothing was stored. The row comparison below does.
    expect(res.status).toBe(status);
    expect(res.error?.code ?? null).toBe(code);
    expect(await rows()).toBe(START);
  });

  it("replies to a dry run with what would have been written", async () => {
    const res = await ana.from("fx_solicitudes").update({ estado: "x" }).eq("id", 1).select("id, estado").rollback();
    expect(res.data).toEqual([{ id: 1, estado: "x" }]);
  });

  it("writes within max-affected", async () => {
    // One row matches and the limit is one, so this also pins the bound as inclusive.
    const res = await ana.from("fx_solicitudes").update({ estado: "visto" }).eq("id", 1).setHeader("prefer", STRICT(1));
    expect(res.error).toBeNull();
    expect(await rows()).toBe(START.replace("1:pendiente", "1:visto"));
    await f.reset();
  });
});

describe("statuses as the hosted service gives them", () => {
  it("206 for a partial page with a known count, 200 for all of it", async () => {
    // range(0, 1) asks for two rows and three are visible, so 2 < 3 gives 206. The wider range
    // below gets 3 of 3 and gives 200.
    const partial = await ana.from("fx_solicitudes").select("id", { count: "exact" }).order("id").range(0, 1);
    expect([partial.status, partial.count, partial.data]).toEqual([206, 3, [{ id: 1 }, { id: 2 }]]);
    const whole = await ana.from("fx_solicitudes").select("id", { count: "exact" }).range(0, 9);
    expect([whole.status, whole.count]).toEqual([200, 3]);
  });

  it("416 with PGRST103 for a range past the end", async () => {
    const res = await ana.from("fx_solicitudes").select("id", { count: "exact" }).range(10, 19);
    expect(res.status).toBe(416);
    expect(res.error).toMatchObject({ code: "PGRST103", details: "An offset of 10 was requested, but there are only 3 rows." });
  });

  it("42712 for two embeds under one name", async () => {
    const res = await ana.from("fx_solicitudes").select("id, fx_tecnicos(nombre), fx_tecnicos(rating)");
    expect(res.status).toBe(400);
    expect(res.error?.code).toBe("42712");
    // Embedding the same table twice is allowed once aliases give the two results different keys.
    const aliased = await ana.from("fx_solicitudes").select("id, a:fx_tecnicos(nombre), b:fx_tecnicos(rating)").eq("id", 1);
    expect(aliased.data).toEqual([{ id: 1, a: { nombre: "Carla" }, b: { rating: 4.5 } }]);
  });

  it.each<[string, boolean]>([
    ["without a reply body", false],
    ["with the written rows", true],
  ])("200 for an upsert that only updated, 201 once it inserts: %s", async (_, withRows) => {
    // Adding select() asks for the written rows back, which sends the reply through a different
    // branch from the one without a body. Both must pick the same status.
    const upsert = (rows: Record<string, unknown>[]) => {
      const q = ana.from("fx_solicitudes").upsert(rows);
      return withRows ? q.select("id, estado") : q;
    };
    const updated = await upsert([{ id: 1, cliente_id: ANA, estado: "visto", monto: 10.5 }]);
    expect([updated.status, updated.error]).toEqual([200, null]);
    if (withRows) expect(updated.data).toEqual([{ id: 1, estado: "visto" }]);
    // Row 1 exists and row 500 does not, so a single insert among the updates is enough to turn
    // 200 into 201.
    const mixed = await upsert([
      { id: 1, cliente_id: ANA, estado: "visto", monto: 10.5 },
      { id: 500, cliente_id: ANA, estado: "nuevo", monto: 1 },
    ]);
    expect([mixed.status, mixed.error]).toEqual([201, null]);
    await f.reset();
  });

  it("tells an update-only upsert apart for a caller with column grants only", async () => {
    // Select is granted on the two columns and not on the table, so telling an update from an
    // insert must not need a table-wide select right. Row 1 is inserted beforehand so that the
    // upsert can only update.
    await f.standIn.ctx.db.exec(`create table public.fx_votos (id int primary key, voto text);
      grant select (id, voto), insert, update on public.fx_votos to authenticated;
      insert into public.fx_votos values (1, 'no')`);
    const res = await ana.from("fx_votos").upsert({ id: 1, voto: "si" });
    expect([res.status, res.error]).toEqual([200, null]);
    const { rows } = await f.standIn.ctx.db.query<{ voto: string }>("select voto from public.fx_votos where id = 1");
    expect(rows[0].voto).toBe("si");
  });
});
