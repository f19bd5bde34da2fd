/*
 * Checks when a technician may switch himself to available and how the database treats the
 * position he reports. Both actions are plain updates of his own `tecnicos` row, sent under his
 * claims by the two helpers, so every refusal seen here comes from the database. `db.query`
 * prepares what he could not do himself, such as adding a debt or ageing a timestamp.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import { makeAdmin, makeTecnico, sql, type TestTecnico } from "./test-fixtures";

let db: Db;
beforeAll(async () => {
  db = await testDb();
});
afterAll(() => db.close());

const ponerDisponible = (t: TestTecnico) => sql(db, t, "update tecnicos set disponible = true where id = $1 returning disponible", [t.tecnicoId]);
/**
 * Sends a date in 2000 as ultima_ubicacion on purpose; the returned value shows whether the
 * database replaced it.
 */
const moverA = (t: TestTecnico, lat: number, lng: number) =>
  sql(db, t, "update tecnicos set ubicacion_lat = $2, ubicacion_lng = $3, ultima_ubicacion = '2000-01-01' where id = $1 returning ultima_ubicacion", [
    t.tecnicoId,
    lat,
    lng,
  ]);

describe("going available", () => {
  // Each case leaves one reason to refuse. The unverified one sets activo explicitly because
  // makeTecnico would otherwise copy it from verificado, and the last three have a payout method
  // so that its absence cannot be the cause.
  it.each([
    ["without an active payout method", { cobro: false }, /Configura tu método de cobro primero/],
    ["unverified", { verificado: false, activo: true, cobro: true }, /no está verificada/],
    ["inactive", { activo: false, cobro: true }, /no está activa/],
    ["blocked by staff", { bloqueado: true, cobro: true }, /bloqueada/],
  ])("is refused %s", async (_caso, estado, motivo) => {
    const t = await makeTecnico(db, estado);
    await expect(ponerDisponible(t)).rejects.toThrow(motivo);
  });

  it("is refused over the debt limit, allowed with a method and no debt, and going offline always works", async () => {
    const t = await makeTecnico(db, { cobro: true });
    await db.query("insert into cargos_tecnico_virtual (user_id, monto) values ($1, 2000)", [t.id]);
    await expect(ponerDisponible(t)).rejects.toThrow(/comisiones pendientes/);
    await db.query("update cargos_tecnico_virtual set estado = 'cobrada' where user_id = $1", [t.id]);
    expect(await ponerDisponible(t)).toEqual([{ disponible: true }]);
    // With the method switched off he could not go available again, yet going offline must still
    // work.
    await db.query("update payout_methods set activo = false where tecnico_id = $1", [t.tecnicoId]);
    expect(await sql(db, t, "update tecnicos set disponible = false where id = $1 returning disponible", [t.tecnicoId])).toEqual([
      { disponible: false },
    ]);
  });

  it("is the console's to set for any technician", async () => {
    const t = await makeTecnico(db, { verificado: false });
    const staff = await makeAdmin(db);
    expect(await sql(db, staff, "update tecnicos set disponible = true where id = $1 returning disponible", [t.tecnicoId])).toEqual([
      { disponible: true },
    ]);
  });
});

describe("the reported position", () => {
  it("takes real coordinates only, stamped by the database clock, at most every two seconds", async () => {
    const t = await makeTecnico(db);
    // Latitude beyond 90, longitude beyond -180, and not a number. A refused update leaves no
    // timestamp, so the valid position that follows is not held back by the interval.
    for (const [lat, lng] of [
      [91, -69.9],
      [18.5, -181],
      [Number.NaN, -69.9],
    ]) {
      await expect(moverA(t, lat, lng), `${lat},${lng}`).rejects.toMatchObject({ code: "22023" });
    }
    const [{ ultima_ubicacion }] = await moverA(t, 18.5, -69.9);
    // The minute of tolerance absorbs slow runs and clock differences while still ruling out the
    // year 2000 that was sent.
    expect(Math.abs(Date.now() - new Date(ultima_ubicacion as string).getTime())).toBeLessThan(60_000);
    await expect(moverA(t, 18.6, -69.9)).rejects.toThrow(/hace muy poco/);
    // Ageing the stamp by three seconds passes the two-second interval without making the test
    // wait.
    await db.query("update tecnicos set ultima_ubicacion = now() - interval '3 seconds' where id = $1", [t.tecnicoId]);
    await moverA(t, 18.6, -69.9);
    const { rows } = await db.query("select ubicacion_lat from tecnicos where id = $1", [t.tecnicoId]);
    expect(rows[0].ubicacion_lat).toBe("18.600000");
  });
});
