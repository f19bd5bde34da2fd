/*
 * Tests the life of a service request in the database: creation, visibility, state changes, the
 * short lock a technician takes before accepting, and the arrival code that starts the work.
 * Nearly every statement runs as a given user through `sql`, so row visibility, privileges and the
 * server's own corrections all take part, while `db.query` prepares states without a user. The
 * tests share one database, so each builds its own people and requests and must undo any global
 * setting it changes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import {
  as,
  crearSolicitud,
  makeAdmin,
  makeTecnico,
  makeUser,
  ponerEstado,
  type Row,
  sql,
  type TestTecnico,
  type TestUser,
} from "./test-fixtures";

let db: Db;
beforeAll(async () => {
  db = await testDb();
});
afterAll(() => db.close());

/**
 * Returns a pending request with a technician who is not yet assigned; tests assign him through
 * `ponerEstado`. A fresh customer is needed each time, since a customer may have only one active
 * request. An undefined method falls back to cash.
 */
async function escenario(metodo_pago = "efectivo") {
  const cliente = await makeUser(db);
  const tecnico = await makeTecnico(db);
  const s = await crearSolicitud(db, cliente, { metodo_pago });
  return { cliente, tecnico, s };
}

/**
 * The caller and the claimed technician are separate arguments, so a test can claim someone else's
 * id. Refusals come back as an object with an `error_code`, not as exceptions.
 */
const lock = (who: TestUser, id: unknown, tecnicoId: string) =>
  sql(db, who, "select attempt_lock_solicitud($1, $2, 90) as r", [id, tecnicoId]).then((rows) => rows[0].r as Row);

describe("creating a request", () => {
  it("pins the state, clears the lifecycle and computes the technician's share", async () => {
    const cliente = await makeUser(db);
    const t = await makeTecnico(db);
    // These are all values the customer has no say in; the insert is accepted, but the stored row
    // must ignore them.
    const s = await crearSolicitud(db, cliente, {
      estado: "en_proceso",
      tecnico_id: t.tecnicoId,
      intentos: 2,
      propina: 50,
      calificado_por_cliente: true,
      pago_tecnico_procesado: true,
      penalidad_cancelacion: 10,
    });
    // With the default price of 1000 and a commission of 25 %, the app keeps 250.00 and the
    // technician gets 750.00.
    expect(s).toMatchObject({
      estado: "pendiente",
      estado_grupo: "pendiente",
      tecnico_id: null,
      intentos: 0,
      propina: null,
      calificado_por_cliente: false,
      pago_tecnico_procesado: false,
      penalidad_cancelacion: "0.00",
      monto_tecnico: "750.00",
      comision_porcentaje: "25.00",
      comision_app: "250.00",
    });

    await db.query("insert into configuracion (clave, valor) values ('comision', '20')");
    // The setting applies to the whole shared database, so it is removed even when the check
    // fails; otherwise later tests that expect 750.00 would get 800.00.
    try {
      const otro = await crearSolicitud(db, await makeUser(db));
      expect(otro.monto_tecnico).toBe("800.00");
    } finally {
      await db.query("delete from configuracion where clave = 'comision'");
    }
  });

  it("gives a PayPal-paid request the configured commission too", async () => {
    const cliente = await makeUser(db);
    const detalle = { tipo: "arranque", ubicacion_lat: 18.4861, ubicacion_lng: -69.9312, precio_base: 1000, precio_final: 1000 };
    // The order is worth 1000 pesos but was charged as 17 in dollars. The commission must come
    // from the peso amount: 20 % of 1000 is 200, which leaves 800.
    await db.query(
      "insert into paypal_ordenes (order_id, user_id, monto_dop, moneda, monto_moneda, detalle) values ('ORDEN-COMISION', $1, 1000, 'USD', 17, $2)",
      [cliente.id, detalle],
    );
    await db.query("insert into configuracion (clave, valor) values ('comision', '20')");
    try {
      const { rows } = await db.query<Row>("select monto_tecnico, comision_porcentaje, comision_app from crear_solicitud_paypal('ORDEN-COMISION', 'CAPTURA-COMISION')");
      expect(rows).toEqual([{ monto_tecnico: "800.00", comision_porcentaje: "20.00", comision_app: "200.00" }]);
    } finally {
      await db.query("delete from configuracion where clave = 'comision'");
    }
  });

  it("refuses requests for someone else, PayPal rows from the page and a second active one", async () => {
    const cliente = await makeUser(db);
    const otro = await makeUser(db);
    await expect(crearSolicitud(db, cliente, { user_id: otro.id })).rejects.toMatchObject({ code: "42501" });
    await expect(crearSolicitud(db, cliente, { metodo_pago: "paypal" })).rejects.toMatchObject({ code: "42501" });
    // The two refused inserts left nothing behind, or this one would fail. It takes the customer's
    // single active place, so the next insert breaks a unique rule (23505) and not a permission
    // (42501).
    await crearSolicitud(db, cliente);
    await expect(crearSolicitud(db, cliente)).rejects.toMatchObject({ code: "23505" });
  });
});

describe("reading and writing requests", () => {
  it("shows a request to its customer, its technician and the enabled technicians while pending", async () => {
    const { cliente, tecnico, s } = await escenario();
    const extrano = await makeUser(db);
    const sinVerificar = await makeTecnico(db, { verificado: false });
    const otroTecnico = await makeTecnico(db);
    // Counts visible rows: a request the user may not see gives 0, not an error.
    const ve = async (who: TestUser) => (await sql(db, who, "select id from solicitudes where id = $1", [s.id])).length;

    expect(await ve(cliente)).toBe(1);
    expect(await ve(extrano)).toBe(0);
    expect(await ve(sinVerificar)).toBe(0);
    expect(await ve(otroTecnico)).toBe(1);

    // Acceptance ends the request's visibility to the other technicians: the one who could read it
    // a moment ago now gets 0 rows.
    await ponerEstado(db, s.id, "aceptado", tecnico.tecnicoId);
    expect(await ve(tecnico)).toBe(1);
    expect(await ve(otroTecnico)).toBe(0);
    // An update of a row the user cannot see matches nothing, so the result is empty instead of a
    // permission error.
    expect(await sql(db, extrano, "update solicitudes set estado = 'cancelado' where id = $1 returning id", [s.id])).toEqual([]);
  });

  it("refuses price, money and assignment columns to the customer", async () => {
    const { cliente, tecnico, s } = await escenario();
    for (const [col, value] of [
      ["precio_final", 1],
      ["monto_tecnico", 1],
      ["wallet_usado", 500],
      ["tecnico_id", tecnico.tecnicoId],
      ["propina", 100],
    ] as const) {
      // The second argument names the column in a failure message, which tells the loop's cases
      // apart. The column goes into the text because an identifier cannot be a bound parameter.
      await expect(
        sql(db, cliente, `update solicitudes set ${col} = $2 where id = $1`, [s.id, value]),
        col,
      ).rejects.toMatchObject({ code: "42501" });
    }
  });
});

describe("state transitions", () => {
  type Actor = "cliente" | "tecnico" | "admin";
  // The payment method matters to the technician's last step: a cash job may go from "en_camino"
  // straight to "completado", but a wallet job must pass through "en_proceso". Technicians cannot
  // write "en_proceso" themselves, because that step belongs to the arrival code. Admins may move
  // a job backwards, but not out of a finished state.
  const cases: [from: string, to: string, actor: Actor, ok: boolean, metodo?: string][] = [
    ["pendiente", "cancelado", "cliente", true],
    ["asignado", "cancelado", "cliente", true],
    ["aceptado", "cancelado", "cliente", true],
    ["en_camino", "cancelado", "cliente", true],
    ["en_proceso", "cancelado", "cliente", false],
    ["pendiente", "aceptado", "cliente", false],
    ["aceptado", "completado", "cliente", false],
    ["completado", "cancelado", "cliente", false],
    ["asignado", "aceptado", "tecnico", true],
    ["aceptado", "en_camino", "tecnico", true],
    ["aceptado", "en_proceso", "tecnico", false],
    ["en_camino", "en_proceso", "tecnico", false],
    ["en_proceso", "completado", "tecnico", true, "wallet"],
    ["en_camino", "completado", "tecnico", true, "efectivo"],
    ["en_camino", "completado", "tecnico", false, "wallet"],
    ["aceptado", "asignado", "tecnico", false],
    ["completado", "en_proceso", "tecnico", false],
    ["cancelado", "pendiente", "tecnico", false],
    ["en_proceso", "aceptado", "admin", true],
    ["pendiente", "asignado", "admin", true],
    ["completado", "en_proceso", "admin", false],
    ["cancelado", "pendiente", "admin", false],
  ];

  it.each(cases)("%s -> %s by the %s: allowed %s", async (from, to, actor, ok, metodo) => {
    const { cliente, tecnico, s } = await escenario(metodo);
    // A new request is already pending. For other states this also assigns the technician, without
    // whom he could not reach the row.
    if (from !== "pendiente") await ponerEstado(db, s.id, from, tecnico.tecnicoId);
    // An admin is created only for the cases that need one; in the others that entry is a filler
    // which is never picked.
    const who = { cliente, tecnico, admin: actor === "admin" ? await makeAdmin(db) : cliente }[actor];
    // Left unawaited, so that either branch below can examine the same attempt, as a result or as
    // a rejection.
    const write = sql(db, who, "update solicitudes set estado = $2 where id = $1 returning estado", [s.id, to]);
    if (ok) {
      expect(await write).toEqual([{ estado: to }]);
    } else {
      // 23514 is the code for a check violation: the user did reach the row, and it was the step
      // itself that was refused.
      await expect(write).rejects.toMatchObject({
        code: "23514",
        message: `Transición de estado inválida: ${from} -> ${to}`,
      });
    }
  });

  it("charges the customer 15 % for leaving an accepted request, nothing before", async () => {
    for (const [from, penalidad] of [
      ["aceptado", "150.00"],
      ["asignado", "0.00"],
    ]) {
      const { cliente, tecnico, s } = await escenario("wallet");
      await ponerEstado(db, s.id, from, tecnico.tecnicoId);
      // The customer sends a penalty of 0 along with the cancellation. The stored value must still
      // be 15 % of 1000, so 150.00, when a technician had accepted, and 0.00 when one was merely
      // assigned.
      const [row] = await sql(
        db,
        cliente,
        "update solicitudes set estado = 'cancelado', penalidad_cancelacion = 0 where id = $1 returning *",
        [s.id],
      );
      expect(row).toMatchObject({ penalidad_cancelacion: penalidad, cancelado_por: "cliente" });
      expect(row.cancelado_at).not.toBeNull();
    }
  });

  it("counts give-backs on the server and cancels at the third", async () => {
    const { cliente, s } = await escenario();
    // The first technician asks to cancel and the third to reopen, yet the results are the other
    // way round: the count decides between "pendiente" and "cancelado", not the state sent. The
    // `intentos = 0` in each update is ignored as well.
    const sent = ["cancelado", "pendiente", "pendiente"];
    const seen: Row[] = [];
    for (const estado of sent) {
      const t = await makeTecnico(db);
      await ponerEstado(db, s.id, "aceptado", t.tecnicoId);
      const [row] = await sql(db, t, "update solicitudes set estado = $2, intentos = 0 where id = $1 returning *", [
        s.id,
        estado,
      ]);
      seen.push(row);
    }
    expect(seen.map((r) => [r.estado, r.intentos, r.tecnico_id, r.cancelado_por])).toEqual([
      ["pendiente", 1, null, null],
      ["pendiente", 2, null, null],
      ["cancelado", 3, null, "tecnico"],
    ]);
    // A given-back request must lose its lock and acceptance time, or the next technician would
    // find it still taken.
    expect(seen[0]).toMatchObject({ locked_by: null, locked_at: null, aceptado_at: null });
    const [final] = await sql(db, cliente, "select estado, cancelado_at from solicitudes where id = $1", [s.id]);
    expect(final.estado).toBe("cancelado");
    expect(final.cancelado_at).not.toBeNull();
  });

  it("derives the cash change from the stored price", async () => {
    const { tecnico, s } = await escenario("efectivo");
    await ponerEstado(db, s.id, "en_proceso", tecnico.tecnicoId);
    // The technician claims 999 of change. The stored figure is 1500 received less the price of
    // 1000, so 500.00, and the same amount is what may be credited to the wallet.
    const [row] = await sql(
      db,
      tecnico,
      `update solicitudes set estado = 'completado', pago_confirmado = true, pago_efectivo_recibido = 1500,
         pago_cambio = 999, cambio_a_wallet = true, cambio_acreditado = 999
       where id = $1 and estado in ('aceptado', 'en_camino', 'en_proceso') returning *`,
      [s.id],
    );
    expect(row).toMatchObject({ estado: "completado", pago_cambio: "500.00", cambio_acreditado: "500.00" });
    expect(row.completado_at).not.toBeNull();
  });

  it("adds a completed service to the technician's totals once, an unpaid one not at all", async () => {
    const totals = async (t: TestTecnico) =>
      (await sql(db, t, "select total_servicios, total_ganado from tecnicos where id = $1", [t.tecnicoId]))[0];
    const pagado = await escenario("wallet");
    await ponerEstado(db, pagado.s.id, "en_proceso", pagado.tecnico.tecnicoId);
    await sql(db, pagado.tecnico, "update solicitudes set estado = 'completado' where id = $1", [pagado.s.id]);
    // Repeating the completion is accepted, since the state does not change, but it must not add
    // the service a second time: the totals stay at 1 and 750.00.
    await sql(db, pagado.tecnico, "update solicitudes set estado = 'completado' where id = $1", [pagado.s.id]);
    expect(await totals(pagado.tecnico)).toEqual({ total_servicios: 1, total_ganado: "750.00" });

    const impago = await escenario("efectivo");
    await ponerEstado(db, impago.s.id, "en_camino", impago.tecnico.tecnicoId);
    // The technician closes a cash job the customer did not pay for. It does end as completed, but
    // adds neither a service nor earnings.
    await sql(db, impago.tecnico, "update solicitudes set estado = 'completado', cliente_no_pago = true, pago_notas = 'Cliente no pagó' where id = $1", [
      impago.s.id,
    ]);
    expect(await totals(impago.tecnico)).toEqual({ total_servicios: 0, total_ganado: "0.00" });
  });
});

describe("request lock", () => {
  it("locks, renews, refuses a live lock and takes over an expired one", async () => {
    const { s } = await escenario();
    const t1 = await makeTecnico(db);
    const t2 = await makeTecnico(db);

    const first = await lock(t1, s.id, t1.tecnicoId);
    expect(first).toMatchObject({ success: true, renewed: false, solicitud: { id: s.id, locked_by: t1.tecnicoId } });
    // The holder may call again, and is told that this was a renewal and not a new lock.
    expect(await lock(t1, s.id, t1.tecnicoId)).toMatchObject({ success: true, renewed: true });

    const taken = await lock(t2, s.id, t2.tecnicoId);
    expect(taken).toMatchObject({ success: false, error_code: "LOCKED" });
    // The seconds depend on how fast the test runs, so only the form of the message is fixed.
    expect(taken.reason).toMatch(/^Otro técnico está intentando aceptar \(hace \d+s\)$/);

    // Moves the lock one second past the 90-second limit instead of waiting for it. The takeover
    // then counts as a new lock, so `renewed` is false.
    await db.query("update solicitudes set locked_at = now() - interval '91 seconds' where id = $1", [s.id]);
    expect(await lock(t2, s.id, t2.tecnicoId)).toMatchObject({ success: true, renewed: false });
  });

  it("keeps at most one live lock per technician: a new lock lets go of the last", async () => {
    const t = await makeTecnico(db);
    const rival = await makeTecnico(db);
    const pendientes = [];
    // Every request needs its own customer, because a second active one for the same customer
    // would be refused.
    for (let i = 0; i < 3; i++) pendientes.push((await crearSolicitud(db, await makeUser(db))).id);
    // The locks are taken one after another, as the order matters: each new lock releases the one
    // before, so only the third request stays held. The rival can therefore lock the first but not
    // the third.
    for (const id of pendientes) expect(await lock(t, id, t.tecnicoId)).toMatchObject({ success: true });
    const held = await db.query<{ id: string }>("select id from solicitudes where locked_by = $1", [t.tecnicoId]);
    expect(held.rows.map((r) => r.id)).toEqual([pendientes[2]]);
    expect(await lock(rival, pendientes[0], rival.tecnicoId)).toMatchObject({ success: true });
    expect(await lock(rival, pendientes[2], rival.tecnicoId)).toMatchObject({ success: false, error_code: "LOCKED" });
  });

  it("refuses another technician's id, disabled technicians and requests no longer pending", async () => {
    const { cliente, tecnico, s } = await escenario();
    const t1 = await makeTecnico(db);
    const sinVerificar = await makeTecnico(db, { verificado: false });
    const bloqueado = await makeTecnico(db, { bloqueado: true });
    // The first call is a technician using a colleague's id, the second a customer using a
    // technician's. The id must belong to the caller, however valid it is.
    expect(await lock(t1, s.id, tecnico.tecnicoId)).toMatchObject({ success: false, error_code: "NOT_ALLOWED" });
    expect(await lock(cliente, s.id, t1.tecnicoId)).toMatchObject({ success: false, error_code: "NOT_ALLOWED" });
    for (const t of [sinVerificar, bloqueado]) {
      expect(await lock(t, s.id, t.tecnicoId)).toMatchObject({ success: false, error_code: "NOT_ALLOWED" });
    }
    // A well-formed UUID that matches no request; a malformed one would fail on its type before
    // the lookup.
    expect(await lock(t1, "00000000-0000-4000-8000-000000000000", t1.tecnicoId)).toMatchObject({
      error_code: "NOT_FOUND",
    });
    await ponerEstado(db, s.id, "cancelado", null);
    expect(await lock(t1, s.id, t1.tecnicoId)).toMatchObject({
      error_code: "NOT_PENDING",
      reason: "Solicitud ya fue cancelado",
    });
  });

  it("lets only the lock holder accept, or let the lock go", async () => {
    const { s } = await escenario();
    const holder = await makeTecnico(db);
    const other = await makeTecnico(db);
    await lock(holder, s.id, holder.tecnicoId);
    // The condition on `locked_by` is what protects the acceptance: for anyone but the holder the
    // update matches no row and returns an empty list.
    const accept = (t: TestTecnico) =>
      sql(
        db,
        t,
        "update solicitudes set tecnico_id = $2, estado = 'aceptado', aceptado_at = now() where id = $1 and locked_by = $2 returning *",
        [s.id, t.tecnicoId],
      );
    expect(await accept(other)).toEqual([]);
    // The other technician's attempt to take the lock raises no error, so only reading the row
    // back shows that the holder is unchanged.
    await expect(
      sql(db, other, "update solicitudes set locked_by = $2 where id = $1", [s.id, other.tecnicoId]).then(() =>
        sql(db, other, "select locked_by from solicitudes where id = $1", [s.id]),
      ),
    ).resolves.toEqual([{ locked_by: holder.tecnicoId }]);

    const released = await sql(db, holder, "update solicitudes set locked_by = null, locked_at = null where id = $1 and locked_by = $2 returning locked_by, locked_at", [
      s.id,
      holder.tecnicoId,
    ]);
    expect(released).toEqual([{ locked_by: null, locked_at: null }]);

    // The lock was just released, so it has to be taken again before the acceptance can match. It
    // remains on the row afterwards, as the next check shows.
    await lock(holder, s.id, holder.tecnicoId);
    const [row] = await accept(holder);
    expect(row).toMatchObject({ estado: "aceptado", tecnico_id: holder.tecnicoId, locked_by: holder.tecnicoId });
    expect(row.aceptado_at).not.toBeNull();
  });

  // Needs two connections at once, so PostgreSQL only.
  it.skipIf(!process.env.DATABASE_URL)("lets go of the row when a call that waited for the winner loses", async () => {
    const { s } = await escenario();
    const winner = await makeTecnico(db);
    const loser = await makeTecnico(db);
    const call = "select attempt_lock_solicitud($1, $2, 90) as r";
    // A promise together with the function that resolves it, so the test itself decides when each
    // transaction ends.
    const abierta = () => {
      let end!: () => void;
      return { ended: new Promise<void>((r) => (end = r)), end };
    };
    const ganador = abierta();
    const perdedor = abierta();
    let locked!: () => void;
    const hasLock = new Promise<void>((r) => (locked = r));
    // The callback does not return until `ganador` ends, which keeps the winner's transaction
    // open, and its row locked, after the call has been answered.
    const winning = as(db, winner, async (tx) => {
      await tx.query(call, [s.id, winner.tecnicoId]);
      locked();
      await ganador.ended;
    });
    // The loser may start only once the winner holds the row; otherwise the two could swap roles.
    await hasLock;
    let answered!: (r: Row) => void;
    const answer = new Promise<Row>((r) => (answered = r));
    // Hands the answer out through a promise while its own transaction stays open, because the
    // test is about what that open transaction still holds.
    const losing = as(db, loser, async (tx) => {
      answered((await tx.query<Row>(call, [s.id, loser.tecnicoId])).rows[0].r as Row);
      await perdedor.ended;
    });
    const waiting = () =>
      db.query("select 1 from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'");
    // Waits until a session of this database is blocked on a lock, which is the loser. Ending the
    // winner earlier could let the loser run without ever having waited.
    while (!(await waiting()).rowCount) await new Promise((r) => setTimeout(r, 10));
    ganador.end();
    await winning;
    expect(await answer).toMatchObject({ success: false, error_code: "LOCKED" });
    // The loser's transaction is still open, and the row is free for the next caller.
    const free = await db
      .query("select locked_by from solicitudes where id = $1 for update nowait", [s.id])
      .finally(perdedor.end);
    // `nowait` makes the query above fail at once if the loser still held the row. Its `finally`
    // ends the loser's transaction even then, so this wait cannot hang.
    await losing;
    expect(free.rows).toEqual([{ locked_by: winner.tecnicoId }]);
  });

  it("clears only locks older than 90 s, whatever age the caller asks for", async () => {
    // The cleaning works on the whole table, and locks left by other tests would change its count.
    // A separate database makes the expected 1 exact.
    const own = await testDb();
    try {
      // Makes a request whose lock was taken `age` seconds ago, with its own customer and
      // technician, and returns its id.
      const mk = async (age: number) => {
        const cliente = await makeUser(own);
        const s = await crearSolicitud(own, cliente);
        const t = await makeTecnico(own);
        await own.query("update solicitudes set locked_by = $2, locked_at = now() - make_interval(secs => $3) where id = $1", [
          s.id,
          t.tecnicoId,
          age,
        ]);
        return s.id as string;
      };
      const fresh = await mk(60);
      const stale = await mk(120);
      const t = await makeTecnico(own);
      // Taken literally, an age of 0 would clear both locks. Only the one of 120 seconds goes, and
      // the one of 60 stays because it is still within the 90.
      const [{ n }] = await sql(own, t, "select clean_expired_locks(0) as n");
      expect(n).toBe(1);
      const { rows } = await own.query<{ id: string; locked: boolean }>(
        "select id, locked_by is not null as locked from solicitudes where id in ($1, $2)",
        [fresh, stale],
      );
      expect(Object.fromEntries(rows.map((r) => [r.id, r.locked]))).toEqual({ [fresh]: true, [stale]: false });
      await expect(sql(own, await makeUser(own), "select clean_expired_locks(90)")).rejects.toMatchObject({
        code: "42501",
      });
    } finally {
      await own.close();
    }
  });
});

describe("arrival code", () => {
  // The technician sets off with his own update, as in real use, since that step creates the code.
  // `row` is therefore what he himself gets back, and the next test checks that it shows no code.
  async function enCamino() {
    const e = await escenario();
    await ponerEstado(db, e.s.id, "aceptado", e.tecnico.tecnicoId);
    const [row] = await sql(db, e.tecnico, "update solicitudes set estado = 'en_camino' where id = $1 returning *", [e.s.id]);
    return { ...e, row };
  }
  // The last argument lets a technician send a colleague's id; normally it is the caller's own.
  const verificar = (t: TestTecnico, id: unknown, codigo: string, tecnicoId = t.tecnicoId) =>
    sql(db, t, "select verificar_codigo_llegada($1, $2, $3) as r", [id, tecnicoId, codigo]).then((r) => r[0].r);

  it("is made on setting off and readable only by the request's customer", async () => {
    const { cliente, tecnico, s, row } = await enCamino();
    expect(row.codigo_verificacion).toBeNull();
    expect(row.en_camino_at).not.toBeNull();
    const [{ codigo }] = await sql(db, cliente, "select codigo from solicitudes_codigos where solicitud_id = $1", [s.id]);
    // Four digits with no leading zero, so the code lies between 1000 and 9999.
    expect(codigo).toMatch(/^[1-9][0-9]{3}$/);
    expect(await sql(db, cliente, "select obtener_codigo_verificacion($1) as c", [s.id])).toEqual([{ c: codigo }]);

    // Reading the table simply shows the technician no rows, while the function raises an error.
    // The customer may read the code but not change it.
    expect(await sql(db, tecnico, "select * from solicitudes_codigos")).toEqual([]);
    await expect(sql(db, tecnico, "select obtener_codigo_verificacion($1)", [s.id])).rejects.toMatchObject({
      code: "42501",
    });
    await expect(
      sql(db, cliente, "update solicitudes_codigos set codigo = '1234' where solicitud_id = $1", [s.id]),
    ).rejects.toMatchObject({ code: "42501" });
  });

  it("starts the service only on the right code from the assigned technician", async () => {
    const { cliente, tecnico, s } = await enCamino();
    const [{ codigo }] = await sql(db, cliente, "select codigo from solicitudes_codigos where solicitud_id = $1", [s.id]);
    // Picks a well-formed code that is certain to differ from the real one: 1000, or 1001 when the
    // real one happens to be 1000.
    const wrong = codigo === "1000" ? "1001" : "1000";
    const other = await makeTecnico(db);

    expect(await verificar(tecnico, s.id, wrong)).toMatchObject({ resultado: "codigo_incorrecto" });
    // Even the right code fails for a technician who is not assigned, and the answer does not
    // reveal that the code was right. Sending the assigned technician's id instead raises an
    // error.
    expect(await verificar(other, s.id, codigo as string)).toEqual({ resultado: "estado_cambiado" });
    await expect(verificar(other, s.id, codigo as string, tecnico.tecnicoId)).rejects.toMatchObject({ code: "42501" });
    expect((await sql(db, cliente, "select estado from solicitudes where id = $1", [s.id]))[0].estado).toBe("en_camino");

    expect(await verificar(tecnico, s.id, codigo as string)).toEqual({ resultado: "iniciado" });
    const [row] = await sql(db, tecnico, "select * from solicitudes where id = $1", [s.id]);
    expect(row).toMatchObject({ estado: "en_proceso", verificado_por: tecnico.tecnicoId });
    expect(row.iniciado_at).not.toBeNull();
    // A code works once: the job is already "en_proceso", so a repeat reports the changed state
    // and does not start it again.
    expect(await verificar(tecnico, s.id, codigo as string)).toEqual({ resultado: "estado_cambiado" });
  });

  it("stops accepting codes after five wrong ones", async () => {
    const { cliente, tecnico, s } = await enCamino();
    const [{ codigo }] = await sql(db, cliente, "select codigo from solicitudes_codigos where solicitud_id = $1", [s.id]);
    const wrong = codigo === "1000" ? "1001" : "1000";
    for (let i = 0; i < 5; i++) await verificar(tecnico, s.id, wrong);
    // The sixth attempt carries the right code and is still refused, with the same result name as
    // a wrong one.
    expect(await verificar(tecnico, s.id, codigo as string)).toMatchObject({ resultado: "codigo_incorrecto" });
  });

  it("draws four-digit codes over the whole range", async () => {
    // The casts to int make the driver return numbers; a plain `count` is a bigint and would
    // arrive as a string.
    const { rows } = await db.query<{ lo: number; hi: number; n: number }>(
      "select min(c::int) as lo, max(c::int) as hi, count(distinct c)::int as n from (select nuevo_codigo_verificacion() as c from generate_series(1, 3000)) x",
    );
    expect(rows[0].lo).toBeGreaterThanOrEqual(1000);
    expect(rows[0].hi).toBeLessThanOrEqual(9999);
    // 3000 draws from 9000 possible codes give about 2550 different ones on average, so 2000
    // leaves ample room for chance. A generator limited to 2000 values or fewer could never pass.
    expect(rows[0].n).toBeGreaterThan(2000);
  });
});
