/*
 * Checks who may manage coupons, how a customer finds one by its code and how uses are counted.
 * Rows are prepared with `db.query`, and the rules are then exercised as a given user through
 * `sql`, so permissions apply just to the second step. Customers never read the table itself; they
 * go through one function for the lookup and another for counting a use.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import { makeAdmin, makeUser, type Row, sql, type TestUser } from "./test-fixtures";

let db: Db;
beforeAll(async () => {
  db = await testDb();
});
afterAll(() => db.close());

/**
 * Gives the error message, or null when the call went through. A match against null fails, so an
 * operation that should have been refused cannot pass unnoticed.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: Error) => e.message);

async function cupon(campos: Row): Promise<string> {
  // The caller's fields come last and override the defaults, including with null.
  const v: Row = { tipo: "porcentaje", valor: 10, ...campos };
  // Column names and values are taken from the same object in the same order, so `$1` matches the
  // first column, and so on.
  const cols = Object.keys(v);
  const { rows } = await db.query<{ id: string }>(
    `insert into cupones (${cols.join(", ")}) values (${cols.map((_, i) => `$${i + 1}`).join(", ")}) returning id`,
    Object.values(v),
  );
  return rows[0].id;
}
const buscar = (who: TestUser, codigo: string) => sql(db, who, "select codigo, usos_actuales, max_usos from buscar_cupon($1)", [codigo]);
/**
 * Returns the number of uses after the call.
 */
const usar = (who: TestUser, id: string) => sql(db, who, "select incrementar_uso_cupon($1) as usos", [id]).then((r) => r[0].usos);

describe("coupons", () => {
  it("are kept by staff with a fresh second factor; customers neither list nor write them", async () => {
    const [cliente, staff, sinFactor] = [await makeUser(db), await makeAdmin(db), await makeAdmin(db, false)];
    await cupon({ codigo: "LISTA1" });
    expect(await sql(db, cliente, "select * from cupones")).toEqual([]);
    expect(await failure(sql(db, cliente, "insert into cupones (codigo, valor) values ('MIO', 50)"))).toMatch(/row-level security/);
    // With no visible rows the update changes nothing, whereas touching `usos_actuales` is denied
    // as a permission before rows matter.
    expect(await sql(db, cliente, "update cupones set activo = false returning id")).toEqual([]);
    expect(await failure(sql(db, cliente, "update cupones set usos_actuales = 0"))).toMatch(/permission denied/);
    expect(await failure(sql(db, sinFactor, "insert into cupones (codigo, valor) values ('X1', 5)"))).toMatch(/row-level security/);
    const [creado] = await sql(db, staff, "insert into cupones (codigo, tipo, valor, max_usos, usos_actuales) values ('  verano25 ', 'fijo', 250, 10, 0) returning codigo, descuento_fijo, maximo_usos");
    // The code is trimmed and upper-cased on storage, and `descuento_fijo` and `maximo_usos` are
    // filled in from `valor` and `max_usos`.
    expect(creado).toEqual({ codigo: "VERANO25", descuento_fijo: "250.00", maximo_usos: 10 });
    // Even staff cannot create a coupon that already has uses.
    expect(await failure(sql(db, staff, "insert into cupones (codigo, valor, usos_actuales) values ('USADO', 5, 9)"))).toMatch(/row-level security/);
    expect((await sql(db, staff, "select codigo from cupones where codigo = 'LISTA1'")).length).toBe(1);
  });

  it("answer a lookup only for the exact active code, letter case and spaces aside", async () => {
    const cliente = await makeUser(db);
    await cupon({ codigo: "BIENVENIDA" });
    await cupon({ codigo: "PAUSADO", activo: false });
    expect(await buscar(cliente, "  bienvenida ")).toEqual([{ codigo: "BIENVENIDA", usos_actuales: 0, max_usos: 100 }]);
    // `%` and `_` are pattern wildcards in SQL; finding nothing shows the code is compared
    // literally. A paused coupon looks the same as an unknown one.
    for (const intento of ["BIENVEN%", "BIENVENID_", "%", "BIENVENIDA' or '1'='1", "PAUSADO", ""]) {
      expect(await buscar(cliente, intento), intento).toEqual([]);
    }
    expect(await failure(sql(db, "anon", "select * from buscar_cupon('BIENVENIDA')"))).toMatch(/permission denied/);
  });

  it("count one use per customer, within the limit and only while valid", async () => {
    const [ana, beto, carla] = [await makeUser(db), await makeUser(db), await makeUser(db)];
    const id = await cupon({ codigo: "DOS", max_usos: 2 });
    expect(await usar(ana, id)).toBe(1);
    // The same customer counts once, so the total stays at 1; the second customer brings it to the
    // limit of 2 and the third is refused.
    expect(await usar(ana, id)).toBe(1);
    expect(await usar(beto, id)).toBe(2);
    expect(await failure(usar(carla, id))).toBe("Este cupón ya alcanzó su límite de usos");
    const vencido = await cupon({ codigo: "VENCIDO", fecha_expiracion: new Date(Date.now() - 60_000).toISOString() });
    expect(await failure(usar(ana, vencido))).toBe("Cupón no válido o no encontrado");
    // A null limit means unlimited.
    const sinLimite = await cupon({ codigo: "SINLIMITE", max_usos: null });
    expect(await usar(carla, sinLimite)).toBe(1);
  });
});
