/*
 * Tests the rules the database keeps on the payout methods a technician saves for himself. Inserts
 * and reads run as a technician through `sql`, so both table rules and row permissions apply.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import { makeTecnico, sql, type TestTecnico } from "./test-fixtures";

let db: Db;
beforeAll(async () => {
  db = await testDb();
});
afterAll(() => db.close());

const banco = (t: TestTecnico, cuenta = "123456789") =>
  sql(
    db,
    t,
    `insert into payout_methods (tecnico_id, tipo, es_principal, activo, banco_nombre, banco_cuenta, banco_titular)
     values ($1, 'banco', true, true, 'Banco Popular', $2, 'Juan Pérez') returning id`,
    [t.tecnicoId, cuenta],
  );

describe("payout_methods", () => {
  it("keeps one active method per technician when a new one is saved", async () => {
    const t = (await makeTecnico(db));
    const [primero] = await banco(t, "111");
    const [segundo] = await banco(t, "222");
    const filas = await sql(db, t, "select id, activo, es_principal from payout_methods order by created_at, id");
    // The test never switches the first method off: saving the second has to clear both of its
    // flags.
    expect(filas.find((f) => f.id === primero.id)).toMatchObject({ activo: false, es_principal: false });
    expect(filas.find((f) => f.id === segundo.id)).toMatchObject({ activo: true, es_principal: true });
  });

  it("refuses incomplete methods and rows for another technician", async () => {
    const t = (await makeTecnico(db));
    const otro = (await makeTecnico(db));
    // Two spaces are not an empty string, so the rule must reject blank account numbers too.
    await expect(banco(t, "  ")).rejects.toMatchObject({ code: "23514" });
    await expect(
      sql(db, t, "insert into payout_methods (tecnico_id, tipo, wallet_provider, wallet_email) values ($1, 'wallet', 'PayPal', 'no-es-correo')", [
        t.tecnicoId,
      ]),
    ).rejects.toMatchObject({ code: "23514" });
    // The spread keeps the identity of `t` and swaps only the technician id, so he tries to write
    // a row for `otro`.
    await expect(banco({ ...t, tecnicoId: otro.tecnicoId })).rejects.toMatchObject({ code: "42501" });
    await banco(otro);
    expect(await sql(db, t, "select id from payout_methods")).toEqual([]);
  });
});
