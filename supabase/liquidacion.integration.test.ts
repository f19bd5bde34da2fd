/*
 * Follows a request of RD$ 1,000 from the technician's work to the money it moves, against one
 * shared test database. Of that price 750 is the technician's share and 250 the commission.
 * Helpers put a fresh customer, technician and request into a starting state, then the tests send
 * the updates the users' pages send, through sql as that user. What the database does in response
 * is read back from wallets, debts, totals and staff alerts. Repeated and competing calls are
 * included, because money may move just once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import {
  crearSolicitud,
  makeAdmin,
  makeTecnico,
  makeUser,
  ponerEstado,
  recargarWallet,
  type Row,
  saldoWallet,
  sql,
  type TestTecnico,
  type TestUser,
} from "./test-fixtures";

let db: Db;
beforeAll(async () => {
  db = await testDb();
});
afterAll(() => db.close());

/** The customer's plans of a RD$ 1,000 request, with the shares the page sends. */
const PLANES: Record<string, Row> = {
  efectivo: { metodo_pago: "efectivo" },
  tarjeta: { metodo_pago: "tarjeta", tarjeta_cobrar: 1000 },
  wallet: { metodo_pago: "wallet" },
  "wallet+tarjeta": { metodo_pago: "combinado", wallet_usado: 300, tarjeta_cobrar: 700 },
  "wallet+efectivo": { metodo_pago: "combinado", wallet_usado: 300 },
  "poco wallet+efectivo": { metodo_pago: "combinado", wallet_usado: 100 },
};

/** A RD$ 1,000 request of a fresh customer, put in a state by the server for a fresh technician. */
async function trabajo(estado: string, plan = "efectivo") {
  const cliente = await makeUser(db);
  const tecnico = await makeTecnico(db);
  const wallet = Number(PLANES[plan].wallet_usado ?? 0);
  // The top-up comes before the request, and equals the wallet share of the plan, so that the
  // share is there when the request is created.
  if (wallet) await recargarWallet(db, cliente, wallet);
  const s = await crearSolicitud(db, cliente, PLANES[plan]);
  if (estado !== "pendiente") await ponerEstado(db, s.id, estado, tecnico.tecnicoId);
  return { cliente, tecnico, id: s.id as string };
}

/** A PayPal-paid request as the server creates it after the capture, without the capture's payment row. */
async function trabajoPayPal(estado: string) {
  const cliente = await makeUser(db);
  const tecnico = await makeTecnico(db);
  const { rows } = await db.query<{ id: string }>(
    `insert into solicitudes (user_id, tipo, ubicacion_lat, ubicacion_lng, precio_base, precio_final, metodo_pago, paypal_order_id, estado, tecnico_id)
     values ($1, 'grua', 18.48, -69.93, 1000, 1000, 'paypal', $2, $3, $4) returning id`,
    [cliente.id, `ORDER-${cliente.id}`, estado, tecnico.tecnicoId],
  );
  return { cliente, tecnico, id: rows[0].id };
}

/** The payment the server records for a request's card or PayPal share. */
const registrarPago = (id: string, cliente: TestUser, provider: string, estado: string) =>
  db.query(
    `insert into pagos (user_id, solicitud_id, provider, estado, monto_total) values ($1, $2, $3, $4, 700)
     on conflict (solicitud_id, provider, concepto) do update set estado = excluded.estado`,
    [cliente.id, id, provider, estado],
  );

const TRABAJANDO = ["aceptado", "en_camino", "en_proceso"];

/** The technician's conditional writes, as the page sends them. */
const ESCRITURAS: Record<string, { set: string; desde: string[] }> = {
  ir_en_camino: { set: "estado = 'en_camino'", desde: ["aceptado"] },
  completar: { set: "estado = 'completado'", desde: ["en_proceso"] },
  cobrar_efectivo: { set: "estado = 'completado', pago_confirmado = true, pago_efectivo_recibido = 1000", desde: TRABAJANDO },
  devolver: { set: "estado = 'pendiente'", desde: TRABAJANDO },
};

/**
 * An empty result is the normal answer when the state no longer fits or the request is not visible
 * to this technician. It is not an error, so callers have to look at the returned rows.
 */
const escribir = (t: TestUser, id: string, accion: string) =>
  sql(db, t, `update solicitudes set ${ESCRITURAS[accion].set} where id = $1 and estado = any($2) returning estado`, [
    id,
    ESCRITURAS[accion].desde,
  ]);

/**
 * Looks up by the technician's user id, while totales needs his tecnicoId. Amounts come back as
 * text such as "250.00", and expectations are written that way.
 */
const deudas = async (t: TestTecnico) =>
  (await db.query<Row>("select estado, metodo_cobro, monto from cargos_tecnico_virtual where user_id = $1", [t.id])).rows;
const totales = async (t: TestTecnico) =>
  (await db.query<Row>("select total_servicios, total_ganado from tecnicos where id = $1", [t.tecnicoId])).rows[0];
const movimientos = async (id: string) =>
  (await db.query<Row>("select tipo, monto from wallet_transacciones where solicitud_id = $1 order by tipo", [id])).rows;

describe("the technician's conditional writes", () => {
  // A null result means the update matched no row. For example, 'completar' accepts just
  // en_proceso, so from en_camino it gives an empty list.
  const cases: [accion: string, metodo: string, desde: string, resultado: string | null][] = [
    ["ir_en_camino", "efectivo", "aceptado", "en_camino"],
    ["ir_en_camino", "efectivo", "en_camino", null],
    ["ir_en_camino", "efectivo", "cancelado", null],
    ["completar", "tarjeta", "en_proceso", "completado"],
    ["completar", "tarjeta", "en_camino", null],
    ["completar", "tarjeta", "completado", null],
    ["cobrar_efectivo", "efectivo", "aceptado", "completado"],
    ["cobrar_efectivo", "efectivo", "en_proceso", "completado"],
    ["cobrar_efectivo", "efectivo", "cancelado", null],
    ["cobrar_efectivo", "efectivo", "completado", null],
    ["devolver", "efectivo", "en_camino", "pendiente"],
    ["devolver", "efectivo", "en_proceso", "pendiente"],
    ["devolver", "efectivo", "cancelado", null],
  ];

  it.each(cases)("%s (%s) from %s gives %s", async (accion, metodo, desde, resultado) => {
    const { tecnico, id } = await trabajo(desde, metodo);
    expect(await escribir(tecnico, id, accion)).toEqual(resultado ? [{ estado: resultado }] : []);
  });

  it("gives no row back once the customer has cancelled", async () => {
    const { cliente, tecnico, id } = await trabajo("aceptado");
    await sql(db, cliente, "update solicitudes set estado = 'cancelado' where id = $1", [id]);
    // Each action must come back empty, since 'cancelado' is in none of the desde lists. The
    // action name is the message that tells which one failed.
    for (const accion of Object.keys(ESCRITURAS)) expect(await escribir(tecnico, id, accion), accion).toEqual([]);
  });

  it("refuses another technician's request", async () => {
    const { id } = await trabajo("aceptado");
    const otro = await makeTecnico(db);
    // The state does fit here, as 'aceptado' is where this action starts. The empty answer
    // therefore comes from whose request it is, not from the state condition.
    expect(await escribir(otro, id, "ir_en_camino")).toEqual([]);
  });
});

describe("arrival code", () => {
  const verificar = (t: TestTecnico, id: string, codigo: string) =>
    sql(db, t, "select verificar_codigo_llegada($1, $2, $3) as r", [id, t.tecnicoId, codigo]).then((r) => r[0].r as Row);
  // Read with db.query, because the technician's own access gives no row from this table.
  const codigo = async (id: string) =>
    (await db.query<{ codigo: string }>("select codigo from solicitudes_codigos where solicitud_id = $1", [id])).rows[0].codigo;
  // Gives a different code that still has four digits: "1234" becomes "1235", and "9999" wraps
  // round to "1000". A plain + 1 would make five digits of the last one.
  const otroCodigo = (c: string) => String(((Number(c) - 1000 + 1) % 9000) + 1000);

  // Gets to en_camino through the technician's own write, not by having the server set the state.
  async function enCamino() {
    const w = await trabajo("aceptado");
    await escribir(w.tecnico, w.id, "ir_en_camino");
    return w;
  }

  it("starts the service with the right code, and never shows the code to the technician", async () => {
    const { tecnico, id } = await enCamino();
    // The row itself is visible to the technician, but its code column has to be empty for him.
    const [fila] = await sql(db, tecnico, "select codigo_verificacion from solicitudes where id = $1", [id]);
    expect(fila.codigo_verificacion).toBeNull();
    expect(await sql(db, tecnico, "select * from solicitudes_codigos where solicitud_id = $1", [id])).toEqual([]);
    expect(await verificar(tecnico, id, await codigo(id))).toEqual({ resultado: "iniciado" });
    const [row] = await sql(db, tecnico, "select estado, verificado_por, verificado_at, iniciado_at from solicitudes where id = $1", [id]);
    expect(row).toMatchObject({ estado: "en_proceso", verificado_por: tecnico.tecnicoId });
    expect(row.verificado_at).not.toBeNull();
    // The same right code is no longer accepted, because the first call moved the request to
    // en_proceso. A repeated tap thus gets an answer and no error.
    expect(await verificar(tecnico, id, await codigo(id))).toEqual({ resultado: "estado_cambiado" });
  });

  it("locks after five wrong codes and raises one alert for staff", async () => {
    const { cliente, tecnico, id } = await enCamino();
    const bueno = await codigo(id);
    const respuestas = [];
    // One try at a time, since the answers are compared in order. The sixth try checks that the
    // count stays at 0 and does not go below.
    for (let i = 0; i < 6; i += 1) respuestas.push(await verificar(tecnico, id, otroCodigo(bueno)));
    expect(respuestas.map((r) => r.intentos_restantes)).toEqual([4, 3, 2, 1, 0, 0]);
    // Once locked, the right code gets the same answer as a wrong one, so the reply does not
    // reveal that it was right.
    expect(await verificar(tecnico, id, bueno)).toEqual({ resultado: "codigo_incorrecto", intentos_restantes: 0 });
    const { rows } = await db.query<Row>("select tipo, cliente_id, tecnico_id from alertas_admin where solicitud_id = $1", [id]);
    // Two more tries came after the lock, yet there is one alert: just the step into the lock
    // raises it.
    expect(rows).toEqual([{ tipo: "codigo_bloqueado", cliente_id: cliente.id, tecnico_id: tecnico.tecnicoId }]);
    const [row] = await sql(db, tecnico, "select estado from solicitudes where id = $1", [id]);
    expect(row.estado).toBe("en_camino");
  });

  it("answers a changed state outside en_camino, and refuses someone else's technician id", async () => {
    const { tecnico, id } = await trabajo("aceptado");
    // The state is checked before the code: the answer has no intentos_restantes, so this call
    // does not report a used attempt.
    expect(await verificar(tecnico, id, "1234")).toEqual({ resultado: "estado_cambiado" });
    const otro = await makeTecnico(db);
    // Here the caller names a technician id that is not his own. That is an error with Postgres
    // code 42501, insufficient privilege, unlike the ordinary answers above.
    await expect(
      sql(db, otro, "select verificar_codigo_llegada($1, $2, '1234')", [id, tecnico.tecnicoId]),
    ).rejects.toMatchObject({ code: "42501" });
  });
});

const alertas = async (id: string) =>
  (await db.query<Row>("select tipo, resuelta from alertas_admin where solicitud_id = $1", [id])).rows;
/**
 * Filters by user as well as request, so wallet movements of the customer for the same job are
 * left out.
 */
const ganancias = async (t: TestTecnico, id: string) =>
  (await db.query<Row>("select tipo, monto from wallet_transacciones where user_id = $1 and solicitud_id = $2", [t.id, id])).rows;

describe("completion", () => {
  it("refuses a card plan whose card share is not the rest of the price", async () => {
    const cliente = await makeUser(db);
    // With 300 in the wallet the combined plan below cannot fail for lack of balance, so its
    // refusal is about the card share: 300 + 1 does not make 1000.
    await recargarWallet(db, cliente, 300);
    for (const plan of [
      { metodo_pago: "tarjeta", tarjeta_cobrar: 0 },
      { metodo_pago: "tarjeta", tarjeta_cobrar: 1 },
      { metodo_pago: "combinado", wallet_usado: 300, tarjeta_cobrar: 1 },
      { metodo_pago: "efectivo", tarjeta_cobrar: 1000 },
    ]) {
      // 23514 is the Postgres code for a check violation. The last plan fails the other way round:
      // a cash plan may not carry a card share.
      await expect(crearSolicitud(db, cliente, plan), JSON.stringify(plan)).rejects.toMatchObject({ code: "23514" });
    }
  });

  // What the technician's wallet and the staff alerts hold once the job is completed, by plan and
  // by what the server recorded of the card or PayPal share (none, declined, or paid).
  const cases: [plan: string, pago: "ninguno" | "fallido" | "completado", ledger: Row[], deuda: Row[]][] = [
    ["tarjeta", "completado", [{ tipo: "ganancia", monto: "750.00" }], []],
    ["tarjeta", "ninguno", [], []],
    ["tarjeta", "fallido", [], []],
    ["wallet+tarjeta", "completado", [{ tipo: "ganancia", monto: "750.00" }], []],
    ["wallet+tarjeta", "fallido", [], []],
    ["paypal", "completado", [{ tipo: "ganancia", monto: "750.00" }], []],
    ["paypal", "ninguno", [], []],
    ["paypal", "fallido", [], []],
    ["wallet", "ninguno", [{ tipo: "ganancia", monto: "750.00" }], []],
    // He holds 700 in cash of his 750: the platform owes him 50.
    ["wallet+efectivo", "ninguno", [{ tipo: "ganancia", monto: "50.00" }], []],
    // He holds 900 in cash of his 750: he owes 150.
    ["poco wallet+efectivo", "ninguno", [], [{ estado: "pendiente", metodo_cobro: "deuda", monto: "150.00" }]],
  ];

  it.each(cases)("%s job, card or PayPal payment %s", async (plan, pago, ledger, deuda) => {
    // A PayPal request needs its own helper because it is inserted by the server with an order id
    // and is not one of the customer's plans.
    const { cliente, tecnico, id } = plan === "paypal" ? await trabajoPayPal("en_proceso") : await trabajo("en_proceso", plan);
    // 'ninguno' means no payment row at all, which must have the same effect as a declined one.
    if (pago !== "ninguno") await registrarPago(id, cliente, plan === "paypal" ? "paypal" : "stripe", pago);
    // Completion succeeds whatever the payment's state. An unpaid share holds back the
    // technician's credit, not the end of the job.
    expect(await escribir(tecnico, id, "completar")).toEqual([{ estado: "completado" }]);
    expect(await ganancias(tecnico, id)).toEqual(ledger);
    // The balance must equal the sum of the movements, so a credit without its ledger row, or a
    // row without its credit, fails here.
    expect(await saldoWallet(db, tecnico)).toBe(ledger.reduce((n, r) => n + Number(r.monto), 0));
    expect(await deudas(tecnico)).toEqual(deuda);
    // A credit or a debt means the job is settled. With neither, the share is waiting, and staff
    // must find exactly one open alert for it.
    const pagada = ledger.length > 0 || deuda.length > 0;
    expect(await alertas(id)).toEqual(pagada ? [] : [{ tipo: "pago_pendiente", resuelta: false }]);
  });

  it("credits a waiting share once its payment is recorded, and settles the staff alert", async () => {
    const { cliente, tecnico, id } = await trabajo("en_proceso", "tarjeta");
    await registrarPago(id, cliente, "stripe", "fallido");
    // Completed while the payment is declined, so the share waits and the alert is raised.
    await escribir(tecnico, id, "completar");
    // The technician's own credit call finds nothing to credit while the share waits.
    expect(Number((await sql(db, tecnico, "select increment_wallet_balance($1, 750, $2, 'x', 'ganancia') as b", [tecnico.id, id]))[0].b)).toBe(0);
    await registrarPago(id, cliente, "stripe", "completado");
    // The same payment is recorded twice, as a repeated notice would do. The ledger must still
    // hold one credit of 750.
    await registrarPago(id, cliente, "stripe", "completado");
    expect(await ganancias(tecnico, id)).toEqual([{ tipo: "ganancia", monto: "750.00" }]);
    // The alert is marked as settled and kept, not deleted.
    expect(await alertas(id)).toEqual([{ tipo: "pago_pendiente", resuelta: true }]);
    // Now that the share is credited, the technician's own call fails with 23505, a unique
    // violation, where it returned 0 before. The balance check after it shows that the refused
    // call added nothing.
    await expect(
      sql(db, tecnico, "select increment_wallet_balance($1, 750, $2, 'x', 'ganancia')", [tecnico.id, id]),
    ).rejects.toMatchObject({ code: "23505" });
    expect(await saldoWallet(db, tecnico)).toBe(750);
  });

  it("pays a card job's share once under a double tap", async () => {
    const { cliente, tecnico, id } = await trabajo("en_proceso", "tarjeta");
    await registrarPago(id, cliente, "stripe", "completado");
    // Both updates ask for en_proceso. The one that comes second finds the request already
    // completed and matches no row.
    const replies = await Promise.all([escribir(tecnico, id, "completar"), escribir(tecnico, id, "completar")]);
    // Either tap may win, so the lengths are sorted before they are compared.
    expect(replies.map((r) => r.length).sort()).toEqual([0, 1]);
    expect(await saldoWallet(db, tecnico)).toBe(750);
    expect(await totales(tecnico)).toEqual({ total_servicios: 1, total_ganado: "750.00" });
    expect(await movimientos(id)).toEqual([{ tipo: "ganancia", monto: "750.00" }]);
  });

  it("pays nothing when the customer's cancel wins, and refuses the cancel when the completion wins", async () => {
    const { cliente, tecnico, id } = await trabajo("en_camino");
    // The cancel has no condition on the state, so after a completion it does find the row and
    // must be refused with an error, not with an empty result.
    const cancelar = sql(db, cliente, "update solicitudes set estado = 'cancelado' where id = $1 returning estado", [id]);
    // allSettled is needed because the cancel may be rejected, and both outcomes are then
    // inspected.
    const [cancel, cobro] = await Promise.allSettled([cancelar, escribir(tecnico, id, "cobrar_efectivo")]);
    // Which side wins is not fixed, so the stored state decides which set of expectations applies.
    // Both check that cash debt exists exactly when the job was completed.
    const [final] = await sql(db, cliente, "select estado from solicitudes where id = $1", [id]);
    if (final.estado === "cancelado") {
      expect(cobro).toMatchObject({ status: "fulfilled", value: [] });
      expect(await deudas(tecnico)).toEqual([]);
      expect(await totales(tecnico)).toEqual({ total_servicios: 0, total_ganado: "0.00" });
    } else {
      expect(cancel).toMatchObject({ status: "rejected" });
      expect(await deudas(tecnico)).toHaveLength(1);
    }
  });
});

describe("cash settlement", () => {
  // Like 'cobrar_efectivo' above, but the cash fields vary by case and the whole row comes back,
  // so that the computed pago_cambio can be checked.
  const cobrar = (t: TestUser, id: string, campos: string) =>
    sql(db, t, `update solicitudes set estado = 'completado', ${campos} where id = $1 and estado = any($2) returning *`, [id, TRABAJANDO]);

  // The debt is the cash he keeps less his share of 750. With 1000 kept he owes 250, also when he
  // hands back 500 of 1500. If the 500 goes to the customer's wallet he keeps 1500 and owes 750. A
  // job reported as unpaid gives no debt and does not count as a service.
  const cases: [caso: string, campos: string, espera: { cambio: string; cliente: number; deuda: Row[]; servicios: number }][] = [
    ["exact", "pago_confirmado = true, pago_efectivo_recibido = 1000", { cambio: "0.00", cliente: 0, deuda: [{ estado: "pendiente", metodo_cobro: "deuda", monto: "250.00" }], servicios: 1 }],
    ["change paid in cash", "pago_confirmado = true, pago_efectivo_recibido = 1500", { cambio: "500.00", cliente: 0, deuda: [{ estado: "pendiente", metodo_cobro: "deuda", monto: "250.00" }], servicios: 1 }],
    [
      "change to the customer's wallet",
      "pago_confirmado = true, pago_efectivo_recibido = 1500, cambio_a_wallet = true, cambio_acreditado = 500",
      { cambio: "500.00", cliente: 0, deuda: [{ estado: "pendiente", metodo_cobro: "deuda", monto: "750.00" }], servicios: 1 },
    ],
    ["unpaid report", "cliente_no_pago = true, pago_notas = 'Cliente no pagó'", { cambio: "0.00", cliente: 0, deuda: [], servicios: 0 }],
  ];

  it.each(cases)("%s", async (_, campos, espera) => {
    const { cliente, tecnico, id } = await trabajo("en_proceso");
    const [row] = await cobrar(tecnico, id, campos);
    expect(row.pago_cambio).toBe(espera.cambio);
    // Zero even when the change goes to the wallet, because it stays pending until the
    // technician's debt is collected.
    expect(await saldoWallet(db, cliente)).toBe(espera.cliente);
    expect(await saldoWallet(db, tecnico)).toBe(0);
    expect(await deudas(tecnico)).toEqual(espera.deuda);
    expect((await totales(tecnico)).total_servicios).toBe(espera.servicios);
  });

  // Both amounts lie just outside the limits: 999 is 1 short of the price, and 3001 would give a
  // change of 2001. The next test uses 3000, whose change of 2000 is still accepted.
  it.each([
    ["less than the price", "pago_efectivo_recibido = 999", "Monto insuficiente. Falta RD$ 1.00"],
    ["a change beyond the largest bill", "pago_efectivo_recibido = 3001, cambio_a_wallet = true", "El cambio no puede superar RD$ 2000"],
  ])("refuses %s and writes nothing", async (_, campos, message) => {
    const { cliente, tecnico, id } = await trabajo("en_proceso");
    await expect(cobrar(tecnico, id, `pago_confirmado = true, ${campos}`)).rejects.toMatchObject({ code: "23514", message });
    // The refusal undoes the whole update, so the job is still en_proceso and can be settled again
    // with a right amount.
    const [row] = await sql(db, cliente, "select estado from solicitudes where id = $1", [id]);
    expect(row.estado).toBe("en_proceso");
    expect([await saldoWallet(db, cliente), await deudas(tecnico)]).toEqual([0, []]);
  });

  // A technician alone declares the largest change to the customer's wallet: the customer may
  // spend it only once the technician's debt for it is collected.
  const cobros: [como: string, cobrar: (cargo: string) => Promise<unknown>, cliente: number, pendiente: boolean][] = [
    ["nobody collects the debt", async () => null, 0, true],
    ["his saved card is charged", (cargo) => db.query("update cargos_tecnico_virtual set estado = 'cobrada', metodo_cobro = 'tarjeta' where id = $1", [cargo]), 2000, false],
    ["staff record it paid", async (cargo) => sql(db, await makeAdmin(db), "select registrar_pago_deuda($1, 'Depósito 4411')", [cargo]), 2000, false],
    ["staff cancel the debt", async (cargo) => sql(db, await makeAdmin(db), "update cargos_tecnico_virtual set estado = 'cancelada' where id = $1", [cargo]), 0, false],
  ];

  it.each(cobros)("keeps change in the customer's wallet pending until the debt is collected: %s", async (_, cobrarDeuda, espera, pendiente) => {
    const { cliente, tecnico, id } = await trabajo("en_proceso");
    // 3000 received for a price of 1000 leaves the largest change allowed, 2000.
    await cobrar(tecnico, id, "pago_confirmado = true, pago_efectivo_recibido = 3000, cambio_a_wallet = true");
    expect(await saldoWallet(db, cliente)).toBe(0);
    expect(await sql(db, cliente, "select monto from cambios_pendientes()")).toEqual([{ monto: "2000.00" }]);
    // The technician cannot get round the wait by crediting the customer himself while the debt is
    // open.
    await expect(
      sql(db, tecnico, "select increment_wallet_balance($1, 2000, $2, 'x', 'credito_cambio')", [cliente.id, id]),
    ).rejects.toMatchObject({ code: "P0001" });

    const [cargo] = (await db.query<{ id: string }>("select id from cargos_tecnico_virtual where solicitud_id = $1", [id])).rows;
    await cobrarDeuda(cargo.id);
    // Collecting a second time must not credit a second time. The balance stays at 2000, with a
    // single movement.
    await cobrarDeuda(cargo.id);
    expect(await saldoWallet(db, cliente)).toBe(espera);
    expect(await movimientos(id)).toEqual(espera ? [{ tipo: "credito_cambio", monto: "2000.00" }] : []);
    // The change stops being pending once the debt is closed either way. After a cancelled debt it
    // is gone from this list without having been credited.
    expect(await sql(db, cliente, "select monto from cambios_pendientes()")).toEqual(pendiente ? [{ monto: "2000.00" }] : []);
  });

  it("lets only staff with a second factor record a debt paid", async () => {
    const { tecnico, id } = await trabajo("en_proceso");
    await cobrar(tecnico, id, "pago_confirmado = true, pago_efectivo_recibido = 1000");
    const [cargo] = (await db.query<{ id: string }>("select id from cargos_tecnico_virtual where solicitud_id = $1", [id])).rows;
    // The debtor himself, an admin without a second factor and a customer, each signed in. The
    // call with "anon" below covers a caller who is not.
    for (const quien of [tecnico, await makeAdmin(db, false), await makeUser(db)]) {
      await expect(sql(db, quien, "select registrar_pago_deuda($1)", [cargo.id])).rejects.toMatchObject({ code: "42501" });
    }
    await expect(sql(db, "anon", "select registrar_pago_deuda($1)", [cargo.id])).rejects.toMatchObject({ code: "42501" });
    // Checked before staff act, to show that none of the refused calls changed the debt.
    expect(await deudas(tecnico)).toEqual([{ estado: "pendiente", metodo_cobro: "deuda", monto: "250.00" }]);
    const staff = await makeAdmin(db);
    expect((await sql(db, staff, "select registrar_pago_deuda($1, 'Caja') as r", [cargo.id]))[0].r).toEqual({ success: true, monto: 250 });
    // A debt that is already collected is answered with success false and raises no error, so a
    // repeated click does no harm.
    expect((await sql(db, staff, "select registrar_pago_deuda($1) as r", [cargo.id]))[0].r).toMatchObject({ success: false });
    // metodo_cobro stays 'deuda' when staff record the payment. It becomes 'tarjeta' in the case
    // above where the saved card is charged.
    expect(await deudas(tecnico)).toEqual([{ estado: "cobrada", metodo_cobro: "deuda", monto: "250.00" }]);
  });

  it("keeps the change out of the wallet when the commission was already charged", async () => {
    const { cliente, tecnico, id } = await trabajo("en_proceso");
    // Puts a commission of 250, already collected by card, on the request before the cash is
    // settled.
    await db.query(
      "insert into cargos_tecnico_virtual (user_id, tecnico_id, solicitud_id, estado, metodo_cobro, monto) values ($1, $2, $3, 'cobrada', 'tarjeta', 250)",
      [tecnico.id, tecnico.tecnicoId, id],
    );
    // Change for the wallet needs an open debt that can still take it in. With the charge already
    // collected, it is refused.
    await expect(cobrar(tecnico, id, "pago_efectivo_recibido = 1500, cambio_a_wallet = true")).rejects.toMatchObject({ code: "P0001" });
    expect(await saldoWallet(db, cliente)).toBe(0);
    // The same 1500 is accepted once the change is not meant for the wallet. This works on the
    // same job because the refused update left it en_proceso.
    expect(await cobrar(tecnico, id, "pago_efectivo_recibido = 1500")).toHaveLength(1);
    // No second debt is added: the commission collected earlier is the only charge.
    expect(await deudas(tecnico)).toEqual([{ estado: "cobrada", metodo_cobro: "tarjeta", monto: "250.00" }]);
  });
});
