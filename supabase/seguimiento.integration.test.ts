/*
 * Checks who can read a technician's position and a job's arrival code, and when. One request is
 * read by its customer, a stranger and the technician while the technician is on the way, then by
 * the customer again after completion.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import { crearSolicitud, makeTecnico, makeUser, ponerEstado, sql } from "./test-fixtures";

let db: Db;
beforeAll(async () => {
  db = await testDb();
});
afterAll(() => db.close());

describe("what the customer's tracking tab may read", () => {
  it("gives the technician's position and the arrival code only to his customer, only while the job runs", async () => {
    const cliente = await makeUser(db);
    const tecnico = await makeTecnico(db);
    const otro = await makeUser(db);
    await db.query("update tecnicos set ubicacion_lat = 18.5, ubicacion_lng = -69.93 where id = $1", [tecnico.tecnicoId]);
    const s = await crearSolicitud(db, cliente);
    await ponerEstado(db, s.id, "en_camino", tecnico.tecnicoId);
    const posicion = async (who = cliente) =>
      (await sql(db, who, "select ubicacion_lat, ubicacion_lng from tecnico_contraparte($1)", [tecnico.tecnicoId]))[0];
    const codigo = async (who = cliente) => (await sql(db, who, "select obtener_codigo_verificacion($1) as c", [s.id]))[0].c;

    expect(await posicion()).toEqual({ ubicacion_lat: "18.500000", ubicacion_lng: "-69.930000" });
    expect(await codigo()).toMatch(/^[1-9][0-9]{3}$/);
    // A stranger gets no row for the position, hence undefined, whereas asking for the code raises
    // an error.
    expect(await posicion(otro)).toBeUndefined();
    await expect(codigo(otro)).rejects.toMatchObject({ code: "42501" });
    expect(await sql(db, tecnico, "select codigo_verificacion from solicitudes where id = $1", [s.id])).toEqual([{ codigo_verificacion: null }]);

    await ponerEstado(db, s.id, "completado", tecnico.tecnicoId);
    // After completion the customer still gets a row, but with its coordinates blanked; that
    // differs from the stranger's missing row.
    expect(await posicion()).toEqual({ ubicacion_lat: null, ubicacion_lng: null });
    expect(await codigo()).toBeNull();
  });
});
