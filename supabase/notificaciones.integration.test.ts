/*
 * Tests who may write, read and change rows of notificaciones, and what callers without an account
 * are refused. One database serves all the tests, so each makes its own users and requests.
 * Statements under test go through sql with a caller, while db.query does setup and catalog reads.
 * Refusals are recognised by 42501, Postgres's code for insufficient privilege.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import { crearSolicitud, makeAdmin, makeTecnico, makeUser, ponerEstado, sql, type TestUser } from "./test-fixtures";

let db: Db;
beforeAll(async () => {
  db = await testDb();
});
afterAll(() => db.close());

/**
 * Inserts leida as true on purpose: the first test expects the stored row to be unread all the
 * same, so a sender can't deliver a notice already read.
 */
const notificar = (from: TestUser, to: TestUser, tipo = "tecnico_asignado") =>
  sql(db, from, "insert into notificaciones (user_id, titulo, mensaje, tipo, leida) values ($1, 'T', 'M', $2, true)", [
    to.id,
    tipo,
  ]);

/**
 * Gives an accepted request with its technician assigned, the link between the two that the
 * notices below depend on.
 */
async function servicio() {
  const cliente = await makeUser(db);
  const tecnico = await makeTecnico(db);
  const s = await crearSolicitud(db, cliente);
  await ponerEstado(db, s.id, "aceptado", tecnico.tecnicoId);
  return { cliente, tecnico, s };
}

describe("notificaciones", () => {
  it("lets the two sides of a request notify each other, unread", async () => {
    const { cliente, tecnico } = await servicio();
    await notificar(tecnico, cliente);
    await notificar(cliente, tecnico, "general");
    const [row] = await sql(db, cliente, "select * from notificaciones");
    expect(row).toMatchObject({ user_id: cliente.id, tipo: "tecnico_asignado", leida: false, message: "M" });
    // Two notices exist by now, one for each side; a query without a filter gives the technician
    // just his own.
    expect(await sql(db, tecnico, "select user_id from notificaciones")).toEqual([{ user_id: tecnico.id }]);
  });

  it("refuses notices to strangers, to oneself and of staff types", async () => {
    const { cliente, tecnico } = await servicio();
    const extrano = await makeUser(db);
    const otroTecnico = await makeTecnico(db);
    // Each case breaks one condition: a sender outside the request, a technician not assigned to
    // it, a receiver outside it, sender and receiver the same, and a type that staff may send in a
    // later test.
    for (const [from, to, tipo] of [
      [extrano, cliente, "general"],
      [otroTecnico, cliente, "tecnico_en_camino"],
      [tecnico, extrano, "general"],
      [tecnico, tecnico, "general"],
      [tecnico, cliente, "pago"],
    ] as const) {
      await expect(notificar(from, to, tipo)).rejects.toMatchObject({ code: "42501" });
    }
  });

  it("lets the technician who gave a request back tell its customer", async () => {
    const { cliente, tecnico, s } = await servicio();
    await sql(db, tecnico, "update solicitudes set estado = 'pendiente' where id = $1", [s.id]);
    // Sent after the request went back to pendiente, so the right to tell the customer must
    // outlast the accepted state.
    await notificar(tecnico, cliente, "buscando_tecnico");
    expect(await sql(db, cliente, "select tipo from notificaciones")).toEqual([{ tipo: "buscando_tecnico" }]);
  });

  it("lets the receiver only mark his own rows read", async () => {
    const { cliente, tecnico } = await servicio();
    await notificar(tecnico, cliente);
    // Another person's row is not an error but simply not matched: the update succeeds and returns
    // nothing.
    expect(await sql(db, tecnico, "update notificaciones set leida = true where user_id = $1 returning id", [cliente.id])).toEqual(
      [],
    );
    const marked = await sql(db, cliente, "update notificaciones set leida = true where user_id = $1 and leida = false returning leida", [
      cliente.id,
    ]);
    expect(marked).toEqual([{ leida: true }]);
    // Same row and same owner as the update before, but another column: just the read mark is open
    // to the receiver.
    await expect(
      sql(db, cliente, "update notificaciones set mensaje = 'otro' where user_id = $1", [cliente.id]),
    ).rejects.toMatchObject({ code: "42501" });
    await expect(sql(db, cliente, "delete from notificaciones where user_id = $1", [cliente.id])).resolves.toEqual([]);
    // The delete above resolves without an error, so only this count shows that the row survived
    // it. The cast turns Postgres's bigint count into a plain integer to compare with 1.
    expect(await sql(db, cliente, "select count(*)::int as n from notificaciones")).toEqual([{ n: 1 }]);
  });

  it("lets staff with a second factor notify anyone", async () => {
    const admin = await makeAdmin(db);
    const user = await makeUser(db);
    // This admin shares no request with the user, and "pago" is the type refused from a technician
    // above.
    await sql(db, admin, "insert into notificaciones (user_id, titulo, mensaje, tipo, prioridad) values ($1, 'Pago', 'M', 'pago', 'alta')", [
      user.id,
    ]);
    expect(await sql(db, user, "select tipo, prioridad from notificaciones")).toEqual([{ tipo: "pago", prioridad: "alta" }]);
  });
});

describe("anonymous callers", () => {
  it("may read no table and call no procedure", async () => {
    const { cliente, s } = await servicio();
    await db.query("insert into configuracion (clave, valor) values ('comision', '25') on conflict do nothing");
    for (const table of ["perfiles", "tecnicos", "solicitudes", "solicitudes_codigos", "notificaciones", "configuracion", "admin_mfa_sesiones"]) {
      // An error is expected, not an empty list: a row filter alone would let the select through
      // with no rows. The second argument names the table when the check fails.
      await expect(sql(db, "anon", `select * from ${table}`), table).rejects.toMatchObject({ code: "42501" });
    }
    await expect(
      sql(db, "anon", "insert into notificaciones (user_id, titulo, mensaje) values ($1, 'T', 'M')", [cliente.id]),
    ).rejects.toMatchObject({ code: "42501" });
    // The request's id fills every $1, even where two different ids would be usual, since the
    // refusal has to come from the missing right to call.
    for (const call of [
      "select attempt_lock_solicitud($1, $1, 90)",
      "select obtener_codigo_verificacion($1)",
      "select * from perfil_contraparte($1)",
    ]) {
      await expect(sql(db, "anon", call, [s.id]), call).rejects.toMatchObject({ code: "42501" });
    }
  });
});

it("publishes the change feeds the homes subscribe to", async () => {
  // Supabase Realtime sends row changes just for tables in this publication; a table dropped from
  // it would leave its subscribers silent without an error. arrayContaining allows further tables.
  const { rows } = await db.query<{ t: string }>(
    "select tablename as t from pg_publication_tables where pubname = 'supabase_realtime' order by 1",
  );
  expect(rows.map((r) => r.t)).toEqual(
    expect.arrayContaining(["notificaciones", "perfiles", "solicitudes", "solicitudes_codigos", "tecnicos"]),
  );
});
