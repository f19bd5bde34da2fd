/*
 * Checks the database's own rules on technicians' commission debts, push subscriptions, admin
 * alerts and the search for nearby requests. One test database is opened before the tests and
 * closed after them, and rows made by one test stay there for the next. Statements go through two
 * doors: `sql` runs them as a given user, so that user's permissions apply, while `db.query`
 * prepares or reads back rows that the user could not touch himself. Refusals show up as an empty
 * result, as a `success` flag or as an error, depending on the rule, and the tests tell these
 * apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import { crearSolicitud, makeAdmin, makeTecnico, makeUser, ponerEstado, sql, type TestTecnico } from "./test-fixtures";

let db: Db;
beforeAll(async () => {
  db = await testDb();
});
afterAll(() => db.close());

/**
 * Inserts one debt row per amount and leaves `estado` to the table's default, which the rules
 * count as pending. It goes through `db.query` because a technician's own insert into this table
 * is refused with 42501.
 */
async function deber(tecnico: TestTecnico, ...montos: number[]) {
  for (const monto of montos) {
    await db.query("insert into cargos_tecnico_virtual (user_id, tecnico_id, monto) values ($1, $2, $3)", [
      tecnico.id,
      tecnico.tecnicoId,
      monto,
    ]);
  }
}

describe("commission debt block", () => {
  it.each([
    [[1999.99], false],
    [[1500, 500], true],
    [[2500], true],
  ])("debts %j block: %s", async (montos, bloqueado) => {
    // Available, with a payout method: only the debt can keep him out.
    const tecnico = await makeTecnico(db, { cobro: true });
    // The limit applies to the sum of the debts and includes 2000 itself: 1999.99 passes, 1500 +
    // 500 = 2000 blocks although neither debt does so alone, and a single 2500 blocks as well.
    await deber(tecnico, ...montos);
    const cliente = await makeUser(db);
    const s = await crearSolicitud(db, cliente);

    // A blocked technician gets no error here; the row is simply missing from what he can select.
    const ofertas = await sql(db, tecnico, "select id from solicitudes where id = $1", [s.id]);
    expect(ofertas.length).toBe(bloqueado ? 0 : 1);
    // The lock function reports a refusal in its result instead of raising, so `success` has to be
    // read.
    const [{ r }] = await sql(db, tecnico, "select attempt_lock_solicitud($1, $2, 90) as r", [s.id, tecnico.tecnicoId]);
    expect((r as { success: boolean }).success).toBe(!bloqueado);

    // He is taken off duty first so that the write back to `disponible = true` is a real change of
    // value.
    await db.query("update tecnicos set disponible = false where id = $1", [tecnico.tecnicoId]);
    const disponible = () => sql(db, tecnico, "update tecnicos set disponible = true where id = $1", [tecnico.tecnicoId]);
    const asignar = () => ponerEstado(db, s.id, "asignado", tecnico.tecnicoId);
    // The list holds functions, not started promises, so the assignment runs only after the
    // availability write has settled. A refused write raises the debt message in both cases.
    for (const write of [disponible, asignar]) {
      if (bloqueado) await expect(write()).rejects.toThrow(/comisiones pendientes/);
      else await write();
    }
  });

  it("keeps a technician who reached the limit from accepting a request assigned before", async () => {
    const tecnico = await makeTecnico(db);
    const s = await crearSolicitud(db, await makeUser(db));
    // The assignment has to come before the debt, because assigning a request to someone who
    // already owes 2000 is refused.
    await ponerEstado(db, s.id, "asignado", tecnico.tecnicoId);
    await deber(tecnico, 2000);
    await expect(sql(db, tecnico, "update solicitudes set estado = 'aceptado' where id = $1", [s.id])).rejects.toThrow(
      /comisiones pendientes/,
    );
  });

  it("counts only pending debts, and a paid one lifts the block", async () => {
    const tecnico = await makeTecnico(db);
    await deber(tecnico, 2000);
    // The debt moves from pending to `cobrada` while its row and amount stay, so the update that
    // follows succeeds only if the sum skips paid debts.
    await db.query("update cargos_tecnico_virtual set estado = 'cobrada' where user_id = $1", [tecnico.id]);
    await sql(db, tecnico, "update tecnicos set disponible = true where id = $1", [tecnico.tecnicoId]);
    const [row] = await sql(db, tecnico, "select monto_pendiente, estado from deudas_tecnicos");
    // Numeric columns arrive as strings, hence "0" and not 0. The row is still listed once nothing
    // is owed.
    expect(row).toEqual({ monto_pendiente: "0", estado: "cobrada" });
  });

  it("shows a technician his own debts only, and lets nobody but staff change them", async () => {
    const a = await makeTecnico(db);
    const b = await makeTecnico(db);
    await deber(a, 300);
    await deber(b, 400);
    // The query has no `where`, so the 400 owed by the other technician is kept out by the row
    // rules alone.
    expect(await sql(db, a, "select monto from cargos_tecnico_virtual")).toEqual([{ monto: "300.00" }]);
    // An update by the technician matches zero rows and raises nothing, whereas his insert fails
    // with 42501, PostgreSQL's code for insufficient privilege.
    expect(await sql(db, a, "update cargos_tecnico_virtual set estado = 'cancelada' returning id")).toEqual([]);
    await expect(sql(db, a, "insert into cargos_tecnico_virtual (user_id, monto) values ($1, 1)", [a.id])).rejects.toMatchObject({
      code: "42501",
    });
    const admin = await makeAdmin(db);
    expect(await sql(db, admin, "update cargos_tecnico_virtual set estado = 'cancelada' where user_id = $1 returning estado", [b.id])).toEqual([
      { estado: "cancelada" },
    ]);
  });
});

describe("push_subscriptions", () => {
  it("keeps keys to their owner and refuses rows for someone else", async () => {
    const a = await makeUser(db);
    const b = await makeUser(db);
    // The endpoint is the same for every user passed in, so rows differ by owner alone.
    const fila = (u: string) => [u, "https://push.example/1", "pk", "secret"];
    const upsert =
      "insert into push_subscriptions (user_id, endpoint, p256dh, auth) values ($1, $2, $3, $4) on conflict (user_id, endpoint) do update set p256dh = excluded.p256dh, auth = excluded.auth";
    await sql(db, a, upsert, fila(a.id));
    // Repeating the upsert takes the `on conflict` branch, which also needs the right to update
    // the row. The single row read back below shows that no duplicate was added.
    await sql(db, a, upsert, fila(a.id));
    await expect(sql(db, a, upsert, fila(b.id))).rejects.toMatchObject({ code: "42501" });
    expect(await sql(db, b, "select auth from push_subscriptions")).toEqual([]);
    expect(await sql(db, a, "select auth from push_subscriptions")).toEqual([{ auth: "secret" }]);
    // With no `where`, this would hand any visible row over to the second user; he sees none, so
    // nothing is updated.
    expect(await sql(db, b, "update push_subscriptions set user_id = $1 returning id", [b.id])).toEqual([]);
  });
});

describe("alertas_admin", () => {
  it("takes an alert only from the request's technician, with customer and price from the row", async () => {
    const cliente = await makeUser(db);
    const tecnico = await makeTecnico(db);
    const otro = await makeTecnico(db);
    // The request costs 900, of which 675 is the technician's share; 900 is the figure the alert
    // must end up with.
    const s = await crearSolicitud(db, cliente, { monto_tecnico: 675 }, 900);
    await ponerEstado(db, s.id, "completado", tecnico.tecnicoId);
    // The insert deliberately sends wrong facts: the technician's own user id as the customer, and
    // a price of 1. The stored row must carry the request's customer and 900.00 instead.
    const alerta = (who: TestTecnico) =>
      sql(db, who, "insert into alertas_admin (tipo, solicitud_id, cliente_id, tecnico_id, monto, notas) values ('pago_no_recibido', $1, $2, $3, 1, 'x')", [
        s.id,
        who.id,
        who.tecnicoId,
      ]);
    // The other technician also names himself in the row, so what stops him is that the request is
    // not his.
    await expect(alerta(otro)).rejects.toMatchObject({ code: "42501" });
    await alerta(tecnico);
    // The row is read with `db.query` because the technician who raised the alert cannot select it
    // afterwards, as the last expectation shows.
    const { rows } = await db.query("select cliente_id, tecnico_id, monto from alertas_admin where solicitud_id = $1", [s.id]);
    expect(rows).toEqual([{ cliente_id: cliente.id, tecnico_id: tecnico.tecnicoId, monto: "900.00" }]);
    expect(await sql(db, tecnico, "select id from alertas_admin")).toEqual([]);
  });
});

describe("solicitudes_cercanas", () => {
  const cercanas = (who: Parameters<typeof sql>[1]) =>
    sql(db, who, "select id from solicitudes_cercanas(18.4861, -69.9312, 20, 100, null, 90)");

  it("offers nearby pending requests to enabled, available technicians only", async () => {
    const s = await crearSolicitud(db, await makeUser(db));
    const habilitado = await makeTecnico(db);
    const sinVerificar = await makeTecnico(db, { verificado: false });
    const bloqueado = await makeTecnico(db, { bloqueado: true });
    const noDisponible = await makeTecnico(db, { disponible: false });
    const cliente = await makeUser(db);
    // Membership is checked, not the exact list, because requests left pending by earlier tests
    // may be returned too.
    expect((await cercanas(habilitado)).map((r) => r.id)).toContain(s.id);
    // Signed-in users who do not qualify get an empty list; the anonymous caller is refused
    // outright with 42501.
    for (const who of [sinVerificar, bloqueado, noDisponible, cliente]) expect(await cercanas(who)).toEqual([]);
    await expect(cercanas("anon")).rejects.toMatchObject({ code: "42501" });
    // Even an enabled technician may not call `solicitudes_en_radio` directly and has to go
    // through `solicitudes_cercanas`.
    await expect(
      sql(db, habilitado, "select * from solicitudes_en_radio(18.4861, -69.9312, 20, 20, null, 90)"),
    ).rejects.toMatchObject({ code: "42501" });
    // 95 is beyond any latitude, and the function rejects it with 22023, invalid parameter value,
    // instead of returning an empty list.
    await expect(sql(db, habilitado, "select * from solicitudes_cercanas(95, 0)")).rejects.toMatchObject({ code: "22023" });
  });
});
