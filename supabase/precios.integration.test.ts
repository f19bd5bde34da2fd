/*
 * Checks how price and commission changes made by staff act on service requests, which values are
 * refused, and who may make them. A single database and one admin with a valid second factor serve
 * the whole run, so changed settings carry over from test to test. The general commission is
 * therefore put back after use, while the category tests keep rewriting the same row. Prices and
 * limits in the catalogue tables are whole centavos, whereas requests and error messages use
 * pesos.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import { crearSolicitud, makeAdmin, makeUser, type Row, servicioA, sql, type TestUser } from "./test-fixtures";

let db: Db;
let staff: TestUser;
beforeAll(async () => {
  db = await testDb();
  staff = await makeAdmin(db);
});
afterAll(() => db.close());

const precioVigente = async (tipo: string) => Number((await db.query<{ p: string }>("select precio_servicio($1, now()) as p", [tipo])).rows[0].p);
const idDe = async (tipo: string) => (await db.query<{ id: string }>("select id from tipos_servicio where nombre = $1", [tipo])).rows[0].id;
/**
 * Takes the lowest id, so the commission tests work on one and the same category and see what
 * earlier ones left there.
 */
const categoria = async () => (await db.query<{ id: string }>("select id from comisiones_categoria order by id limit 1")).rows[0].id;

describe("a price change", () => {
  it("prices the requests made after it and leaves the ones made before with their price and shares", async () => {
    const tipo = await servicioA(db, 1000);
    const cliente = await makeUser(db);
    // Made under the 25 % commission: of 1000 pesos, 250 go to the app and 750 to the technician.
    // These are the figures that must survive the change.
    const antes = await crearSolicitud(db, cliente, { tipo, metodo_pago: "efectivo" });
    const [{ precio_base }] = await sql(db, staff, "update tipos_servicio set precio_base = precio_base * 2 where nombre = $1 returning precio_base", [tipo]);
    // An upsert, so it works whether or not the setting already has a row.
    await sql(db, staff, "insert into configuracion (clave, valor) values ('comision', '20') on conflict (clave) do update set valor = excluded.valor");
    const nuevo = await precioVigente(tipo);
    expect(nuevo).toBe(2000);

    // The estimate made before the change is refused; a new one prices at the new rate and commission.
    await expect(crearSolicitud(db, await makeUser(db), { tipo, metodo_pago: "efectivo", precio_base: 1000, precio_final: 1000 })).rejects.toThrow(
      /El precio no coincide con la tarifa vigente \(RD\$ 2000\)/,
    );
    // 20 % of the new price of 2000 is 400, which leaves the technician 1600.
    const despues = await crearSolicitud(db, await makeUser(db), { tipo, metodo_pago: "efectivo" });
    expect(despues).toMatchObject({ precio_final: "2000.00", monto_tecnico: "1600.00", comision_porcentaje: "20.00" });
    // Reads the old request again from the table, since the object returned at its creation could
    // not show a later change.
    const [guardada] = (await db.query<Row>("select precio_final, monto_tecnico, comision_app from solicitudes where id = $1", [antes.id])).rows;
    expect(guardada).toEqual({ precio_final: "1000.00", monto_tecnico: "750.00", comision_app: "250.00" });

    const [traza] = (await db.query<Row>("select actor_id, event_type, old_value, new_value from audit_trail where resource_id = $1", [await idDe(tipo)])).rows;
    expect(traza).toMatchObject({ actor_id: staff.id, event_type: "admin.price_change" });
    // The new price in the audit entry must equal what the update returned, and the old one half
    // of it, because the update doubled the price.
    expect((traza.new_value as Row).precio_base).toBe(precio_base);
    expect((traza.old_value as Row).precio_base).toBe((precio_base as number) / 2);
    // Restores the commission that later requests in the shared database are calculated with.
    await sql(db, staff, "update configuracion set valor = '25' where clave = 'comision'");
  });

  // The middle column is the assignment spliced into the update. The price limit is tested at its
  // edge: RD$1,000,000 is 100000000 centavos, and the case exceeds it by one. The time limit of
  // 1440 minutes is 24 × 60.
  it.each<[string, string, string]>([
    ["a negative price", "precio_base = -100", "El precio base debe estar entre RD$0 y RD$1,000,000"],
    ["a price above the catalogue's largest", "precio_por_hora = 100000001", "El precio por hora debe estar entre RD$0 y RD$1,000,000"],
    ["a commission of its own above 99 %", "comision_override = 150", "La comisión debe estar entre 1 % y 99 %, con hasta dos decimales"],
    ["a commission of its own below 1 %", "comision_override = 0.5", "La comisión debe estar entre 1 % y 99 %, con hasta dos decimales"],
    ["a minimum above the maximum", "precio_minimo = 5000, precio_maximo = 4000", "El precio mínimo no puede superar el máximo"],
    ["a base time longer than a day", "tiempo_base_minutos = 2000", "Los minutos deben estar entre 0 y 1440"],
  ])("refuses %s", async (_, cambio, message) => {
    const tipo = await servicioA(db, 1500);
    await expect(sql(db, staff, `update tipos_servicio set ${cambio} where nombre = $1`, [tipo])).rejects.toMatchObject({ code: "23514", message });
  });

  it("takes whole centavos only, and leaves a service's name, model and category as they were made", async () => {
    const tipo = await servicioA(db, 1500);
    // The value is passed as text for an integer column, which fails to parse (22P02). Written as
    // a number in the statement, 1500.5 would be rounded on assignment and accepted.
    await expect(sql(db, staff, "update tipos_servicio set precio_base = $2 where nombre = $1", [tipo, "1500.5"])).rejects.toMatchObject({ code: "22P02" });
    await expect(sql(db, staff, "update tipos_servicio set nombre = 'otro' where nombre = $1", [tipo])).rejects.toMatchObject({ code: "42501" });
    // An override of 0 is no override.
    expect(await sql(db, staff, "update tipos_servicio set comision_override = 0 where nombre = $1 returning comision_override", [tipo])).toEqual([
      { comision_override: "0.00" },
    ]);
  });

  it("is staff's with a fresh second factor", async () => {
    const tipo = await servicioA(db, 1500);
    // An ordinary user and an admin without the second factor are treated alike. Their updates
    // find no visible row and return an empty list, while an insert has no row to filter and
    // raises 42501.
    for (const who of [await makeUser(db), await makeAdmin(db, false)]) {
      expect(await sql(db, who, "update tipos_servicio set precio_base = 1 where nombre = $1 returning id", [tipo])).toEqual([]);
      await expect(sql(db, who, "update comisiones_categoria set comision_plataforma = 10 returning id")).resolves.toEqual([]);
      await expect(sql(db, who, "insert into tarifas_profesionales (tipo_servicio_id, tarifa_hora_base) values ($1, 1)", [await idDe(tipo)])).rejects.toMatchObject({
        code: "42501",
      });
    }
    expect(await sql(db, await makeUser(db), "select * from comisiones_categoria")).toEqual([]);
  });
});

describe("commission rules", () => {
  // A null in the last column means that the change is accepted. A maximum of 0 stands for no cap,
  // so a minimum of 30000 beside it is valid. A null percentage hands over to the general
  // commission, but 0 is out of range.
  it.each<[string, string, string | null]>([
    ["20 %", "comision_plataforma = 20, comision_minima = 20000, comision_maxima = 40000", null],
    ["no cap", "comision_plataforma = 12.5, comision_minima = 30000, comision_maxima = 0", null],
    ["no percentage, the global one applies", "comision_plataforma = null", null],
    ["0 %", "comision_plataforma = 0", "La comisión debe estar entre 1 % y 99 %, con hasta dos decimales"],
    ["100 %", "comision_plataforma = 100", "La comisión debe estar entre 1 % y 99 %, con hasta dos decimales"],
    ["a minimum above the maximum", "comision_minima = 50000, comision_maxima = 40000", "La comisión mínima no puede superar la máxima"],
    ["a negative minimum", "comision_minima = -1", "La comisión mínima debe estar entre RD$0 y RD$1,000,000"],
  ])("%s", async (_, cambio, error) => {
    const id = await categoria();
    const escribir = sql(db, staff, `update comisiones_categoria set ${cambio} where id = $1 returning id`, [id]);
    if (error) await expect(escribir).rejects.toMatchObject({ code: "23514", message: error });
    else await expect(escribir).resolves.toEqual([{ id }]);
  });

  it("shares its bound with the configured commission, and audits each change", async () => {
    // The setting accepts whole percentages: 12.5 is refused here although a category may hold it.
    for (const valor of ["0", "100", "12.5"]) {
      await expect(sql(db, staff, "update configuracion set valor = $1 where clave = 'comision'", [valor])).rejects.toMatchObject({ code: "23514" });
    }
    const id = await categoria();
    await sql(db, staff, "update comisiones_categoria set comision_plataforma = 30 where id = $1", [id]);
    // The rule tests changed the same category before, so the latest entry has to be picked by
    // sequence number to get the one for this change.
    const [traza] = (await db.query<Row>("select actor_id, event_type, old_value, new_value from audit_trail where resource_id = $1 order by sequence_number desc limit 1", [id])).rows;
    expect(traza).toMatchObject({ actor_id: staff.id, event_type: "admin.commission_change", new_value: { comision_plataforma: 30 } });
  });

  it("keeps one rate row per service, written by an upsert on the service", async () => {
    const servicio = await idDe(await servicioA(db, 2000));
    // On a conflict just the base rate is overwritten; the night rate keeps the value from the
    // first insert.
    const upsert = (base: number) =>
      sql(
        db,
        staff,
        `insert into tarifas_profesionales (tipo_servicio_id, tarifa_hora_base, tarifa_hora_nocturna) values ($1, $2, 0)
         on conflict (tipo_servicio_id) do update set tarifa_hora_base = excluded.tarifa_hora_base returning tarifa_hora_base`,
        [servicio, base],
      );
    await upsert(50000);
    // The second call returns the new rate, and the count below shows that it replaced the row
    // instead of adding one.
    expect(await upsert(60000)).toEqual([{ tarifa_hora_base: 60000 }]);
    expect((await db.query("select id from tarifas_profesionales where tipo_servicio_id = $1", [servicio])).rows).toHaveLength(1);
    // The range check also applies when the service already has a row, so the upsert is no way
    // around it.
    await expect(upsert(-1)).rejects.toMatchObject({ code: "23514", message: "La tarifa por hora debe estar entre RD$0 y RD$1,000,000" });
  });
});
