/*
 * Tests how payouts move money out of a technician's wallet, and how staff pay him by hand. The
 * tests share one database and one customer, but each makes its own technician, so figures read
 * for one technician do not mix with those of another test. Credited jobs fill the wallet, then
 * payouts are written straight through `db` or through SQL functions run as a given user with
 * `sql`. A business refusal comes back as an object with `success: false`, while a refused
 * permission or a broken table rule rejects the query. Wallet and payable balance are read
 * separately because they can differ.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import {
  makeAdmin,
  makeTecnico,
  makeUser,
  metodoCobro,
  type Row,
  recargarWallet,
  saldoWallet,
  sql,
  type TestTecnico,
  type TestUser,
  trabajoAcreditado,
} from "./test-fixtures";

let db: Db;
let cliente: TestUser;
beforeAll(async () => {
  db = await testDb();
  cliente = await makeUser(db);
});
afterAll(() => db.close());

/**
 * The payable balance is looked up by `tecnicoId`, whereas the wallet rows below belong to the
 * user `id`. The value arrives as text, so it is converted before being compared with numbers.
 */
const saldo = async (t: TestTecnico) => Number((await db.query<{ s: string }>("select saldo_pagable($1) as s", [t.tecnicoId])).rows[0].s);
/**
 * The `payout%` pattern picks up both the debit `payout` and the refund `payout_devuelto`, and
 * leaves out the job credits.
 */
const movimientos = async (t: TestTecnico) =>
  (await db.query<Row>("select tipo, monto from wallet_transacciones where user_id = $1 and tipo like 'payout%' order by created_at", [t.id])).rows;

/**
 * Inserts the row directly and makes no wallet call of its own: the debit the tests see afterwards
 * comes from the database reacting to the insert. It rejects when the wallet cannot cover the
 * amount.
 */
async function payout(t: TestTecnico, amount: number, status = "pending"): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    "insert into payouts (recipient_id, amount, status, processor) values ($1, $2, $3, 'paypal') returning id",
    [t.tecnicoId, amount, status],
  );
  return rows[0].id;
}
/**
 * Only the status is written here. Giving the money back on `failed` or `cancelled` has to happen
 * in the database as a result of this update.
 */
const estado = (id: string, status: string) => db.query("update payouts set status = $2 where id = $1", [id, status]);

describe("a payout and the technician's wallet", () => {
  it("takes its amount when recorded, gives it back once if it fails or is cancelled, and takes it again on a retry", async () => {
    const t = await makeTecnico(db);
    await trabajoAcreditado(db, cliente, t);
    expect([await saldoWallet(db, t), await saldo(t)]).toEqual([750, 750]);

    const id = await payout(t, 500);
    // 750 - 500 = 250 while the payout is still pending, so the same money cannot be promised
    // twice.
    expect([await saldoWallet(db, t), await saldo(t)]).toEqual([250, 250]);
    await estado(id, "processing");
    await estado(id, "failed");
    expect([await saldoWallet(db, t), await saldo(t)]).toEqual([750, 750]);
    // A retry takes it again; its failure and then its cancellation give it back once.
    await db.query("select * from iniciar_payout($1)", [id]);
    expect(await saldoWallet(db, t)).toBe(250);
    // Two refunding statuses in a row: the failure returns the 500, and the cancellation must find
    // nothing left to return, or the wallet would end at 1250.
    await estado(id, "failed");
    await estado(id, "cancelled");
    expect([await saldoWallet(db, t), await saldo(t)]).toEqual([750, 750]);

    // The full 750 can be paid again only because the first payout's refund was complete.
    // Completing it moves no more money, since the insert already took it.
    const otro = await payout(t, 750);
    await estado(otro, "processing");
    await estado(otro, "completed");
    expect([await saldoWallet(db, t), await saldo(t)]).toEqual([0, 0]);
    // The ledger shows what the balances alone would hide: two debits and two refunds of 500, then
    // the 750. They add up to -750, which cancels the 750 earned, and the cancellation after the
    // failure has no row of its own.
    expect(await movimientos(t)).toEqual([
      { tipo: "payout", monto: "-500.00" },
      { tipo: "payout_devuelto", monto: "500.00" },
      { tipo: "payout", monto: "-500.00" },
      { tipo: "payout_devuelto", monto: "500.00" },
      { tipo: "payout", monto: "-750.00" },
    ]);
  });

  it("never pays more than his wallet holds, nor records a payout it does not hold", async () => {
    const t = await makeTecnico(db);
    await trabajoAcreditado(db, cliente, t);
    // Without an active payout account the request would be turned down for that reason, before
    // showing anything about the balance.
    await db.query(
      "insert into payout_accounts (recipient_id, processor, external_account_id, status, verified, active) values ($1, 'paypal', 'p@example.do', 'pending', false, true)",
      [t.tecnicoId],
    );
    // He spent 600 of his earnings as a customer.
    await db.query("select mover_wallet($1, -600, 'pago_servicio', null, 'Pago servicio')", [t.id]);
    // 750 earned less 600 spent leaves 150 in the wallet, and the payable balance follows it down
    // even though no payout was made.
    expect(await saldo(t)).toBe(150);
    // The request function answers with a code and a message for the page, while the direct insert
    // below throws. Both paths have to stop the same 750.
    const [{ r }] = await sql(db, t, "select solicitar_payout(750, 'Pago de ganancias') as r");
    expect(r).toMatchObject({ success: false, code: "AMOUNT_EXCEEDS_BALANCE", error: "El monto supera tu balance disponible (RD$ 150.00)" });
    await expect(payout(t, 750)).rejects.toThrow(/Balance insuficiente/);
    // Money he put in as a customer is his wallet's, not earnings to be paid out.
    await recargarWallet(db, t, 5000);
    // The wallet now holds 150 + 5000 = 5150, but the payable balance stops at the 750 he earned.
    // It is the lower of what the wallet holds and what is left of his earnings.
    expect(await saldo(t)).toBe(750);
  });
});

describe("manual payments", () => {
  // `monto` is the balance the staff member saw and confirmed, not a free choice of amount: a
  // figure that differs from the current balance is refused.
  const pagar = (who: TestUser, t: TestTecnico, monto: number) =>
    sql(db, who, "select registrar_pago_tecnico($1, $2) as r", [t.tecnicoId, monto]).then((r) => r[0].r as Row);
  const lista = async (who: TestUser, filtro: string) =>
    (await sql(db, who, "select tecnicos_por_pagar($1) as r", [filtro]))[0].r as { tecnicos: Row[]; totales: Row };

  /** A technician owed RD$ 1,650 for two wallet jobs (1,000 and 1,200), with a bank account. */
  async function tecnicoConSaldo() {
    const t = await makeTecnico(db);
    // The jobs are created one after the other, and the tests rely on this order in
    // `servicios_detalle` and `solicitud_ids`. The technician keeps 75%: 750 + 900 = 1650 of the
    // 2200 charged, and the platform 550.
    const ids = [await trabajoAcreditado(db, cliente, t, 1000), await trabajoAcreditado(db, cliente, t, 1200)];
    await metodoCobro(db, t);
    return { t, ids };
  }

  it("lists what each technician is owed, his jobs and his bank account", async () => {
    const staff = await makeAdmin(db);
    const { t, ids } = await tecnicoConSaldo();
    // This technician gets no credited job, so nothing is owed to him and the pending list must
    // leave him out.
    const efectivo = await makeTecnico(db);
    const sinFila = await makeUser(db, { rol: "tecnico", nombre: "Sin Registro" });
    const pendientes = await lista(staff, "pendientes");
    expect(pendientes.tecnicos.find((x) => x.tecnico_id === t.tecnicoId)).toMatchObject({
      id: t.id,
      servicios_pendientes: 2,
      ganancias_brutas: 2200,
      comision_plataforma: 550,
      ganancias_netas: 1650,
      cuenta_activa: { banco_nombre: "Banreservas", tipo_cuenta: "banco", numero_cuenta_masked: "****6789", nombre_titular: "Pedro Cobro" },
      servicios_detalle: ids.map((id, i) => expect.objectContaining({ id, precio_final: [1000, 1200][i] })),
    });
    const ids_pendientes = pendientes.tecnicos.map((x) => x.id);
    expect(ids_pendientes).not.toContain(efectivo.id);
    expect(ids_pendientes).not.toContain(sinFila.id);
    // The total is recomputed from the listed rows instead of being a fixed figure, because
    // technicians left by other tests may also be owed money.
    expect(pendientes.totales.por_pagar).toBe(pendientes.tecnicos.reduce((n, x) => n + Number(x.ganancias_netas), 0));

    const todos = await lista(staff, "todos");
    expect(todos.tecnicos.find((x) => x.id === sinFila.id)).toMatchObject({
      tecnico_id: null, ganancias_netas: 0, servicios_pendientes: 0, cuenta_activa: null,
    });
    // 42501 is PostgreSQL's insufficient privilege error. The second argument `false` makes an
    // admin without a fresh second factor, who is refused just like the technician.
    for (const who of [t, await makeAdmin(db, false)]) await expect(lista(who, "todos")).rejects.toMatchObject({ code: "42501" });
  });

  it("pays the whole balance once under a double click, a replay and two staff at once", async () => {
    const [uno, otro] = [await makeAdmin(db), await makeAdmin(db)];
    const { t, ids } = await tecnicoConSaldo();
    // The first and third calls are one person clicking twice, the second is a colleague.
    // Whichever call wins, the other two must find the balance already gone.
    const respuestas = await Promise.all([pagar(uno, t, 1650), pagar(otro, t, 1650), pagar(uno, t, 1650)]);
    expect(respuestas.filter((r) => r.success)).toHaveLength(1);
    expect(respuestas.filter((r) => !r.success).map((r) => r.error)).toEqual(["Este técnico no tiene saldo por pagar", "Este técnico no tiene saldo por pagar"]);
    expect(await pagar(uno, t, 1650)).toMatchObject({ success: false });

    const [pago] = (await db.query<Row>("select * from pagos_tecnicos where tecnico_id = $1", [t.tecnicoId])).rows;
    expect(pago).toMatchObject({
      monto_bruto: "2200.00", comision_plataforma: "550.00", monto_neto: "1650.00", cantidad_servicios: 2,
      banco: "Banreservas", cuenta_masked: "****6789", estado: "procesado", solicitud_ids: ids,
    });
    // `Promise.all` keeps the order of its input, so index 1 is the call made by `otro` and the
    // other two belong to `uno`. Either may win, so the payer is worked out here and then compared
    // with the records.
    const pagador = respuestas.find((r) => r.success) === respuestas[1] ? otro : uno;
    expect(pago.procesado_por).toBe(pagador.id);
    const payouts = (await db.query<Row>("select id, amount, status, processor from payouts where recipient_id = $1", [t.tecnicoId])).rows;
    // Exactly one payout exists and the payment record points to it. It is completed at once, as
    // the transfer was made by hand.
    expect(payouts).toEqual([{ id: pago.payout_id, amount: "1650.00", status: "completed", processor: "banco" }]);
    expect([await saldoWallet(db, t), await saldo(t)]).toEqual([0, 0]);
    const flags = (await db.query<Row>("select pago_tecnico_procesado from solicitudes where id = any($1)", [ids])).rows;
    expect(flags).toEqual([{ pago_tecnico_procesado: true }, { pago_tecnico_procesado: true }]);

    const [financiero] = (await db.query<Row>("select * from audit_financial where payee_id = $1", [t.tecnicoId])).rows;
    // The audit row stores cents, 1650 × 100 = 165000, and is converted to a number so that the
    // comparison does not depend on how the driver returns it.
    expect({ ...financiero, amount_cents: Number(financiero.amount_cents) }).toMatchObject({
      transaction_type: "payout", amount_cents: 165000, payment_provider: "bank", registrado_por: pagador.id,
    });
    const [accion] = (await db.query<Row>("select * from audit_trail where resource_id = $1 and action = 'payout_marked'", [t.tecnicoId])).rows;
    expect(accion).toMatchObject({ actor_id: pagador.id, actor_type: "admin", new_value: { amount: 1650, serviciosCount: 2, cuentaMasked: "****6789" } });
    const avisos = (await db.query<Row>("select tipo, titulo, mensaje, prioridad from notificaciones where user_id = $1", [t.id])).rows;
    // The exact match also proves that the refused calls sent him no notice.
    expect(avisos).toEqual([{ tipo: "pago", titulo: "¡Pago recibido!", mensaje: "Se ha transferido RD$1,650 a tu cuenta Banreservas", prioridad: "alta" }]);

    expect((await lista(uno, "pendientes")).tecnicos.map((x) => x.tecnico_id)).not.toContain(t.tecnicoId);
    // He reads his own payments; another technician does not.
    expect(await sql(db, t, "select monto_neto from pagos_tecnicos")).toEqual([{ monto_neto: "1650.00" }]);
    expect(await sql(db, await makeTecnico(db), "select id from pagos_tecnicos")).toEqual([]);
  });

  // Each row gives a name, a setup step, the confirmed amount and the expected message. Rows one
  // and three confirm the right 1650, so only the missing bank account can stop them; row two has
  // an account but confirms 1000.
  it.each<[string, (t: TestTecnico) => Promise<unknown>, number, string]>([
    ["a technician without a bank account", async () => undefined, 1650, "Este técnico no tiene cuenta bancaria registrada"],
    ["a balance other than the one confirmed", (t) => metodoCobro(db, t), 1000, "El saldo del técnico cambió a RD$1,650. Actualiza la lista antes de pagar."],
    ["a PayPal method only", (t) => metodoCobro(db, t, "wallet"), 1650, "Este técnico no tiene cuenta bancaria registrada"],
  ])("refuses %s and writes nothing", async (_, montar, monto, error) => {
    const t = await makeTecnico(db);
    await trabajoAcreditado(db, cliente, t, 1000);
    await trabajoAcreditado(db, cliente, t, 1200);
    await montar(t);
    expect(await pagar(await makeAdmin(db), t, monto)).toEqual(expect.objectContaining({ success: false, error }));
    expect((await db.query("select id from payouts where recipient_id = $1", [t.tecnicoId])).rows).toEqual([]);
    expect(await saldo(t)).toBe(1650);
  });

  it("is staff's with a fresh second factor, and the page cannot flag a job paid itself", async () => {
    const { t, ids } = await tecnicoConSaldo();
    for (const who of [t, await makeAdmin(db, false), cliente]) await expect(pagar(who, t, 1650)).rejects.toMatchObject({ code: "42501" });
    // Even an admin with a fresh second factor cannot set this flag by a plain update, so a job is
    // marked paid only along with its payment.
    await expect(
      sql(db, await makeAdmin(db), "update solicitudes set pago_tecnico_procesado = true where id = $1", [ids[0]]),
    ).rejects.toMatchObject({ code: "42501" });
    expect(await saldo(t)).toBe(1650);
  });

  it("lets staff approve a payment waiting for it, and nothing else", async () => {
    const t = await makeTecnico(db);
    const { rows } = await db.query<{ id: string }>(
      "insert into pagos_tecnicos (tecnico_id, monto_bruto, comision_plataforma, monto_neto, estado) values ($1, 1000, 250, 750, 'pendiente') returning id",
      [t.tecnicoId],
    );
    const staff = await makeAdmin(db);
    // The same update runs twice. The first moves `pendiente` to `aprobado`; the second starts
    // from `aprobado` and breaks a table rule, 23514, although the user has permission.
    const aprobar = () => sql(db, staff, "update pagos_tecnicos set estado = 'aprobado', fecha_aprobacion = now() where id = $1 returning estado", [rows[0].id]);
    expect(await aprobar()).toEqual([{ estado: "aprobado" }]);
    await expect(aprobar()).rejects.toMatchObject({ code: "23514" });
    // The amount fails with 42501 instead: staff may not write that column, whatever the payment's
    // state.
    await expect(sql(db, staff, "update pagos_tecnicos set monto_neto = 1 where id = $1", [rows[0].id])).rejects.toMatchObject({ code: "42501" });
  });
});
