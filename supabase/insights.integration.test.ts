/*
 * Checks the single report that insights_consola returns against a small set of rows with known
 * figures. The setup creates users, technicians, requests and payments, moves their dates to fixed
 * moments around AHORA, and calls the function once as staff with AHORA as its present time. The
 * tests then compare parts of that stored result, so they do not depend on each other's order.
 * Changing any setup row can shift totals in several tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import { crearSolicitud, makeAdmin, makeTecnico, makeUser, type Row, sql, type TestUser } from "./test-fixtures";

// Monday 10 March 2025, noon in Santo Domingo (UTC-4, no summer time).
const AHORA = "2025-03-10T16:00:00Z";
/**
 * More than 30 days before AHORA, so staff and technicians given this date stay out of the counts
 * of new users.
 */
const ANTIGUO = "2024-12-01T12:00:00Z";

let db: Db;
let staff: TestUser;
let insights: Record<string, Record<string, unknown>>;

/**
 * Placeholders for the values start at $2 because $1 is the id in the where clause. Table and
 * column names go into the text as they are, so they must be constants written in this file.
 */
const poner = (tabla: string, id: unknown, campos: Row) => {
  const cols = Object.keys(campos);
  return db.query(`update ${tabla} set ${cols.map((c, i) => `${c} = $${i + 2}`).join(", ")} where id = $1`, [id, ...Object.values(campos)]);
};

/** A small world whose figures are known; every row created "now" is moved to its stated time. */
beforeAll(async () => {
  db = await testDb();
  staff = await makeAdmin(db);
  await poner("perfiles", staff.id, { created_at: ANTIGUO });

  const hoy = await makeUser(db);
  const anoche = await makeUser(db);
  const viejo = await makeUser(db);
  // 00:05 and 23:55 of the day before, Santo Domingo time: only the first is new today.
  await poner("perfiles", hoy.id, { created_at: "2025-03-10T04:05:00Z", total_servicios: 2, total_gastado: 3000, email_verified: true });
  // The country set here is the profile's. It makes this the one USA user in the user figures,
  // while technicians are split by the country in their own table.
  await poner("perfiles", anoche.id, { created_at: "2025-03-10T03:55:00Z", total_servicios: 1, total_gastado: 1000, pais: "USA" });
  await poner("perfiles", viejo.id, { created_at: "2025-01-01T12:00:00Z" });

  const usa = await makeTecnico(db);
  const pendiente = await makeTecnico(db, { verificado: false, activo: true, disponible: false });
  const mejor = await makeTecnico(db);
  // A technician has two ids: t.id finds the profile, t.tecnicoId the row in tecnicos. Each table
  // has its own created_at to move.
  for (const t of [usa, pendiente, mejor]) await poner("perfiles", t.id, { created_at: ANTIGUO });
  // total_ganado sits exactly on the threshold, so a comparison with "greater than" would give
  // usa_1099 as 0.
  await poner("tecnicos", usa.tecnicoId, { rating: 4.5, pais: "USA", total_ganado: 600, cedula: "00112345678", created_at: "2025-01-01T00:00:00Z" });
  await poner("tecnicos", pendiente.tecnicoId, { rating: 0, created_at: "2025-01-02T00:00:00Z" });
  await poner("tecnicos", mejor.tecnicoId, { rating: 5, created_at: "2025-01-03T00:00:00Z", nombre: "El Mejor" });

  // asignadaMin is the wait in minutes between creation and assignment, and null means never
  // assigned. Waits of 10 and 20 give the expected respuesta_min of 15, so requests without an
  // assignment must not count as a wait of 0.
  const solicitud = async (created: string, estado: string, categoria: string | null, asignadaMin: number | null) => {
    const s = await crearSolicitud(db, hoy, { categoria });
    const creada = new Date(created);
    await poner("solicitudes", s.id, {
      estado,
      created_at: created,
      asignada_at: asignadaMin === null ? null : new Date(creada.getTime() + asignadaMin * 60_000).toISOString(),
    });
    return s;
  };
  // Hours 10 and 9 twice each (Santo Domingo time); two on Monday, one on Sunday, one on Saturday.
  await solicitud("2025-03-10T14:00:00Z", "completado", "vehiculo", 10);
  // 14:30 UTC is 10:30 in Santo Domingo, so it shares hour 10 with the request above.
  await solicitud("2025-03-10T14:30:00Z", "cancelado", "vehiculo", 20);
  await solicitud("2025-03-09T13:00:00Z", "pagada", "hogar", null);
  await solicitud("2025-02-01T13:15:00Z", "pendiente", null, null);

  const pago = (monto: number, comision: number | null, estado: string, created: string, pais: string | null) =>
    db.query(
      "insert into pagos (user_id, provider, estado, monto_total, comision_app_monto, created_at, pais) values ($1, 'stripe', $2, $3, $4, $5, $6)",
      [hoy.id, estado, monto, comision, created, pais],
    );
  await pago(1000, 250, "completado", "2025-03-05T12:00:00Z", null);
  // This payment is older than 30 days: it counts in the total of 1500 but not in ingresos_30d,
  // which stays at 1000.
  await pago(500, 125, "completado", "2025-01-05T12:00:00Z", "USA");
  // Still pending, so neither its 900 nor its commission of 200 may show up in a sum.
  await pago(900, 200, "pendiente", "2025-03-09T12:00:00Z", null);

  insights = (await sql(db, staff, "select insights_consola($1) as r", [AHORA]))[0].r as typeof insights;
});
afterAll(() => db.close());

describe("business insights", () => {
  it("sums completed payments only, by window and country", () => {
    // A payment without a country counts as Dominican: the 1000 with null goes to ingresos_rd.
    // Commissions are 250 + 125 = 375.
    expect(insights.pagos).toEqual({ ingresos: 1500, comisiones: 375, ingresos_30d: 1000, ingresos_rd: 1000, ingresos_usa: 500 });
  });

  it("counts requests by the states the application writes, with Santo Domingo's hours and weekdays", () => {
    const s = insights.servicios;
    // 'pagada' counts as completed next to 'completado', which makes 2. The request of 1 February
    // is 37 days old and falls out of both windows.
    expect(s).toMatchObject({ total: 4, completados: 2, cancelados: 1, ultimos_7d: 3, ultimos_30d: 3, respuesta_min: 15 });
    const horas = s.por_hora as number[];
    expect(horas).toHaveLength(24);
    expect([horas[9], horas[10], horas.reduce((a, b) => a + b, 0)]).toEqual([2, 2, 4]);
    // Index 0 is Sunday: one request on Sunday 9 March, two on Monday 10 March and one on Saturday
    // 1 February.
    expect(s.por_dia).toEqual([1, 2, 0, 0, 0, 0, 1]);
    // A tie between 9:00 and 10:00 goes to the earlier hour.
    expect(s.hora_pico).toEqual({ hora: 9, cantidad: 2 });
    expect(s.dia_pico).toEqual({ dia: 1, cantidad: 2 });
    const [primera, segunda, tercera] = s.por_categoria as { nombre: string; cantidad: number }[];
    expect([primera, segunda]).toEqual([{ nombre: "vehiculo", cantidad: 2 }, { nombre: "hogar", cantidad: 1 }]);
    // The request without a category is still listed, under a name that starts with prueba_.
    expect(tercera.nombre).toMatch(/^prueba_/);
  });

  it("counts users new today from Santo Domingo's midnight, and the paying, recurrent and verified ones", () => {
    // The 7 users are one admin, three customers and three technicians. Two customers have spent
    // something, and just one has more than one service.
    expect(insights.usuarios).toEqual({
      total: 7, clientes: 3, total_gastado: 4000, pagantes: 2, recurrentes: 1, nuevos_hoy: 1, nuevos_7d: 2, nuevos_30d: 2,
      con_email: 7, con_telefono: 7, verificados: 1, rd: 6, usa: 1,
    });
  });

  it("rates technicians over the rated ones and counts the 1099 threshold at exactly 600", () => {
    // top is taken out so that the remaining counts can be compared exactly, and an extra or
    // lacking key would fail.
    const { top, ...cuentas } = insights.tecnicos;
    // The technician with rating 0 counts as not rated: 4.5 + 5 = 9.5 over 2, not over 3.
    expect(cuentas).toEqual({
      total: 3, activos: 3, disponibles: 2, calificados: 2, suma_rating: 9.5, verificados: 2, con_cedula: 1, pendientes: 1,
      rd: 2, usa: 1, usa_1099: 1,
    });
    expect((top as Row[]).map((t) => [t.nombre, t.rating])).toEqual([["El Mejor", 5], ["Técnico", 4.5]]);
  });

  it("answers staff only", async () => {
    // This customer is created after the report was stored, so the user totals compared above do
    // not change.
    const cliente = await makeUser(db);
    await expect(sql(db, cliente, "select insights_consola()")).rejects.toThrow("Verificación de dos factores requerida");
  });
});
