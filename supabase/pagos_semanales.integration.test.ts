/*
 * Tests the weekly payment of technicians from cut-off to completed transfer. Credited work fills
 * a wallet, the cut-off turns the balance into payouts grouped in one batch per week, and staff
 * then mark bank payouts as transferred, singly or by batch. The tests repeat calls, some of them
 * at once, to show that nobody is paid twice. Calls under test run through sql as a given user;
 * db.query reads the tables directly to check what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import { makeAdmin, makeTecnico, makeUser, metodoCobro, type Row, saldoWallet, sql, type TestTecnico, type TestUser, trabajoAcreditado } from "./test-fixtures";

// Each case on a database of its own: a cut-off pays every technician owed something.
let db: Db;
let cliente: TestUser;
let staff: TestUser;
// The database has to come first, as both users are created in it.
beforeEach(async () => {
  db = await testDb();
  cliente = await makeUser(db);
  staff = await makeAdmin(db);
});
afterEach(() => db.close());

/**
 * The day travels as plain text, so that the database function, not the test, has to judge
 * malformed dates. The JSON result comes back under the alias r.
 */
const corte = (who: TestUser, dia: string) =>
  sql(db, who, "select crear_payouts_corte_semanal($1) as r", [dia]).then((r) => r[0].r as Row);
const marcar = (who: TestUser, id: string) =>
  sql(db, who, "select marcar_payout_transferido($1) as r", [id]).then((r) => r[0].r as Row);
/**
 * Payouts belong to a tecnicoId, while notices and profiles use the user id; mixing them up would
 * find no rows.
 */
const payoutsDe = async (t: TestTecnico) =>
  (await db.query<Row>("select * from payouts where recipient_id = $1 order by created_at", [t.tecnicoId])).rows;

/** A technician owed `precio` × 75 % with his method of payment, if any. */
async function tecnico(precio: number, metodo: "banco" | "wallet" | null) {
  const t = await makeTecnico(db);
  // A price of 0 credits no work, which gives a technician with a method but nothing owed.
  if (precio) await trabajoAcreditado(db, cliente, t, precio);
  if (metodo) await metodoCobro(db, t, metodo);
  return t;
}

describe("the weekly cut-off", () => {
  it("pays each technician owed something into his method once per week, and says who has none", async () => {
    // At 75 %, the prices 1000, 1200 and 2000 leave 750, 900 and 1500 owed; the fourth technician
    // is owed nothing.
    const banco = await tecnico(1000, "banco");
    const paypal = await tecnico(1200, "wallet");
    const sinMetodo = await tecnico(2000, null);
    await tecnico(0, "banco");
    const [resumen] = await sql(db, staff, "select * from vista_resumen_corte_semanal");
    // Two are ready, for 750 + 900 = 1650. The 1500 without a method is counted as a technician
    // but kept out of the total.
    expect(resumen).toMatchObject({
      tecnicos_listos: 2, total_a_pagar: "1650.00", paypal_count: 1, paypal_amount: "900.00",
      banco_count: 1, banco_amount: "750.00", tecnicos_sin_metodo: 1,
    });

    // Run on a Wednesday: the week ending that Friday.
    const r = await corte(staff, "2025-06-04");
    // Amounts in the function's JSON are numbers, 1650, whereas numeric columns read from a table
    // or view arrive as strings, "1650.00".
    expect(r).toMatchObject({ tecnicos_count: 2, total_amount: 1650, week_ending: "2025-06-06", existente: false });
    const [lote] = (await db.query<Row>("select * from weekly_payout_batches")).rows;
    expect(lote).toMatchObject({
      id: r.batch_id, status: "pending", tecnicos_count: 2, total_amount: "1650.00",
      banco_count: 1, banco_amount: "750.00", paypal_count: 1, paypal_amount: "900.00", creado_por: staff.id,
    });
    const [alBanco] = await payoutsDe(banco);
    // A bank payout starts as pending_transfer, waiting for staff to mark it, and carries the bank
    // details in its own metadata.
    expect(alBanco).toMatchObject({
      amount: "750.00", status: "pending_transfer", processor: "banco", batch_id: r.batch_id,
      metadata: { tecnico_nombre: "Prueba", banco_nombre: "Banreservas", banco_cuenta: "000123456789", banco_titular: "Pedro Cobro" },
    });
    const [aPaypal] = await payoutsDe(paypal);
    // A PayPal payout starts as pending instead and gets a row in payout_queue.
    expect(aPaypal).toMatchObject({ amount: "900.00", status: "pending", processor: "paypal" });
    // From Friday 2025-06-06 the next Tuesday is the 10th; Santo Domingo is four hours behind UTC,
    // so 23:59 there is 03:59 UTC on the 11th.
    const cola = (await db.query<Row>("select status, scheduled_for from payout_queue where payout_id = $1", [aPaypal.id])).rows;
    // Queued for the Tuesday after, at 23:59 in Santo Domingo.
    expect(cola.map((c) => [c.status, new Date(c.scheduled_for as string).toISOString()])).toEqual([["pending", "2025-06-11T03:59:00.000Z"]]);
    expect(await payoutsDe(sinMetodo)).toEqual([]);
    const [despues] = await sql(db, staff, "select tecnicos_listos, tecnicos_sin_metodo, transferencias_pendientes, transferencias_monto from vista_resumen_corte_semanal");
    // Pending transfers count the bank's 750 alone, not the 900 for PayPal.
    expect(despues).toEqual({ tecnicos_listos: 0, tecnicos_sin_metodo: 1, transferencias_pendientes: 1, transferencias_monto: "750.00" });
    // Wallets are emptied at the cut-off, not when the money is transferred. The technician
    // without a method keeps his 2000 × 75 % = 1500.
    expect([await saldoWallet(db, banco), await saldoWallet(db, paypal), await saldoWallet(db, sinMetodo)]).toEqual([0, 0, 1500]);

    // The same week again, on its Friday or from another staff member at once: the same batch.
    const repetidos = await Promise.all([corte(staff, "2025-06-06"), corte(await makeAdmin(db), "2025-06-05")]);
    // Thursday the 5th and Friday the 6th fall in the same week as the Wednesday first used, so
    // both calls return its batch, with existente true.
    for (const x of repetidos) expect(x).toMatchObject({ batch_id: r.batch_id, tecnicos_count: 2, existente: true });
    expect((await db.query("select id from payouts")).rows).toHaveLength(2);

    // A Saturday belongs to the next week, which finds nothing new to pay.
    expect(await corte(staff, "2025-06-07")).toMatchObject({ week_ending: "2025-06-13", tecnicos_count: 0, existente: false });
  });

  // Both inputs must end in the function's own error, 22023 (invalid parameter value) with a
  // message in Spanish, not in whatever a plain date cast would raise.
  it.each([["not a date", "mañana"], ["an impossible date", "2025-02-30"]])("refuses %s", async (_, dia) => {
    await expect(corte(staff, dia)).rejects.toMatchObject({ code: "22023", message: "Fecha de corte inválida" });
  });

  it("refuses a week still to come, and takes the week now running", async () => {
    await expect(corte(staff, "2099-01-01")).rejects.toMatchObject({ code: "22023", message: "Esa semana aún no llega" });
    // Today is asked of the database, so the result doesn't hang on the time zone of the machine
    // running the tests.
    const hoy = (await db.query<{ d: string }>("select dia_rd(now())::text as d")).rows[0].d;
    expect(await corte(staff, hoy)).toMatchObject({ existente: false });
  });

  it("pays nothing to a blocked account at the cut-off", async () => {
    // The two are alike in work and method and differ only in the block, set after the work was
    // credited; so the block alone explains the missing payout.
    const [bloqueado, otro] = [await makeTecnico(db), await makeTecnico(db)];
    for (const t of [bloqueado, otro]) {
      await trabajoAcreditado(db, cliente, t);
      await metodoCobro(db, t);
    }
    await db.query("update perfiles set bloqueado = true where id = $1", [bloqueado.id]);
    expect(await corte(staff, "2025-06-04")).toMatchObject({ tecnicos_count: 1 });
    expect((await db.query("select recipient_id from payouts")).rows).toEqual([{ recipient_id: otro.tecnicoId }]);
  });

  it("is staff's with a fresh second factor, or the server's", async () => {
    const t = await tecnico(1000, "banco");
    // A technician can't run the cut-off even when he is owed money, nor can an admin made without
    // the second factor.
    for (const who of [t, await makeAdmin(db, false)]) await expect(corte(who, "2025-06-04")).rejects.toMatchObject({ code: "42501" });
    // db.query passes no user, which stands for the server's own call.
    expect((await db.query<Row>("select crear_payouts_corte_semanal('2025-06-04') as r")).rows[0].r).toMatchObject({ tecnicos_count: 1 });
  });
});

describe("a bank transfer marked done", () => {
  it("completes the payout once, however often or by however many it is marked, and then its batch", async () => {
    // Both payouts land in one batch, so marking the first must leave the batch open until the
    // second is done.
    const uno = await tecnico(1000, "banco");
    const dos = await tecnico(2000, "banco");
    const { batch_id } = await corte(staff, "2025-06-04");
    const [p1] = await payoutsDe(uno);
    const [p2] = await payoutsDe(dos);

    // Three marks of one payout run together, from two staff members. All report success, but
    // exactly one may say yaMarcado false; that one did the work.
    const marcas = await Promise.all([marcar(staff, p1.id as string), marcar(await makeAdmin(db), p1.id as string), marcar(staff, p1.id as string)]);
    expect(marcas.every((m) => m.success)).toBe(true);
    expect(marcas.filter((m) => m.yaMarcado === false)).toHaveLength(1);
    const [hecho] = await payoutsDe(uno);
    // Marking adds to the metadata and keeps what the cut-off wrote there, such as the bank's
    // name.
    expect(hecho).toMatchObject({ status: "completed", metadata: { completed_manually: true, banco_nombre: "Banreservas" } });
    expect(hecho.processed_at).not.toBeNull();
    expect(typeof (hecho.metadata as Row).bank_transfer_completed_at).toBe("string");
    const avisos = (await db.query<Row>("select tipo, titulo, mensaje, data from notificaciones where user_id = $1", [uno.id])).rows;
    // An exact list of one: three marks must not send three notices. The 750 is 1000 × 75 %.
    expect(avisos).toEqual([
      { tipo: "payout_completed", titulo: "Pago recibido", mensaje: "Tu pago de RD$ 750 ha sido transferido a tu cuenta bancaria.", data: { payoutId: p1.id } },
    ]);
    // The audit row, like the notice, is written once for the three marks.
    expect((await db.query("select id from audit_financial where payee_id = $1", [uno.tecnicoId])).rows).toHaveLength(1);
    // Paid, not paid back: his wallet stays as the cut-off left it.
    expect(await saldoWallet(db, uno)).toBe(0);
    // The other technician's payout is still waiting, so the batch can't be completed yet.
    expect((await db.query<Row>("select status from weekly_payout_batches where id = $1", [batch_id])).rows).toEqual([{ status: "pending" }]);

    // With its last open payout marked, the batch closes by itself; no separate call is made for
    // it.
    await marcar(staff, p2.id as string);
    const [lote] = (await db.query<Row>("select status, completed_at from weekly_payout_batches where id = $1", [batch_id])).rows;
    expect(lote.status).toBe("completed");
    expect(lote.completed_at).not.toBeNull();
    // Each technician reads it in his own payout history.
    expect(await sql(db, dos, "select amount, status from payouts")).toEqual([{ amount: "1500.00", status: "completed" }]);
  });

  it("pays a batch marked twice, or by two staff at once, once", async () => {
    // Owed 750 and 1500 by bank and 900 by PayPal, which makes a batch of mixed methods.
    const tecnicos = [await tecnico(1000, "banco"), await tecnico(2000, "banco"), await tecnico(1200, "wallet")];
    const { batch_id } = await corte(staff, "2025-06-04");
    const lote = (who: TestUser) => sql(db, who, "select marcar_lote_transferido($1) as r", [batch_id]).then((r) => r[0].r as Row);
    const marcas = await Promise.all([lote(staff), lote(await makeAdmin(db)), lote(staff)]);
    // One call marks both bank payouts and the others find none left. Sorting is needed because
    // any of the three may win.
    expect(marcas.map((m) => m.marcados).sort()).toEqual([0, 0, 2]);
    // 750 + 1500 = 2250; the PayPal 900 is not part of a bank transfer.
    expect(marcas.find((m) => m.marcados === 2)).toMatchObject({ success: true, total: 2250, yaMarcado: false });
    // A later repeat is a success with nothing marked, not an error.
    expect(await lote(staff)).toEqual({ success: true, marcados: 0, total: 0, yaMarcado: true });

    const estados = await Promise.all(tecnicos.map(async (t) => (await payoutsDe(t)).map((p) => [p.status, p.amount])));
    expect(estados).toEqual([[["completed", "750.00"]], [["completed", "1500.00"]], [["pending", "900.00"]]]);
    // Just the first two have bank payouts, so just they get a notice and an audit row, one of
    // each despite three calls.
    for (const t of tecnicos.slice(0, 2)) {
      expect((await db.query("select id from notificaciones where user_id = $1", [t.id])).rows).toHaveLength(1);
      expect((await db.query("select id from audit_financial where payee_id = $1", [t.tecnicoId])).rows).toHaveLength(1);
      expect(await saldoWallet(db, t)).toBe(0);
    }
    const [traza] = (await db.query<Row>("select actor_id, new_value from audit_trail where action = 'batch_marked'")).rows;
    expect(traza).toMatchObject({ new_value: { payouts: 2, amount: 2250 } });
    // The PayPal payout still stands open: the batch waits for it.
    expect((await db.query<Row>("select status from weekly_payout_batches where id = $1", [batch_id])).rows).toEqual([{ status: "pending" }]);
    // Refused even though the bank payouts are already marked, where staff with the factor get
    // yaMarcado: the caller's right counts before the state of the batch.
    await expect(lote(await makeAdmin(db, false))).rejects.toMatchObject({ code: "42501" });
  });

  it("marks only a bank payout waiting for its transfer, and only for staff with a fresh second factor", async () => {
    const paypal = await tecnico(1000, "wallet");
    const banco = await tecnico(1000, "banco");
    await corte(staff, "2025-06-04");
    const [aPaypal] = await payoutsDe(paypal);
    // A payout of the wrong kind gives an answer with success false and a reason, while a caller
    // without the right gets a thrown 42501.
    expect(await marcar(staff, aPaypal.id as string)).toEqual({ success: false, error: "Este pago no espera una transferencia bancaria" });
    const [alBanco] = await payoutsDe(banco);
    for (const who of [banco, await makeAdmin(db, false)]) await expect(marcar(who, alBanco.id as string)).rejects.toMatchObject({ code: "42501" });
    // Even staff with a second factor can't set the status on the table directly; they have to go
    // through the function, which also writes the notice and the audit row.
    await expect(sql(db, staff, "update payouts set status = 'completed' where id = $1", [alBanco.id])).rejects.toMatchObject({ code: "42501" });
    // None of the refused attempts may have moved the payout on.
    expect((await payoutsDe(banco))[0].status).toBe("pending_transfer");
  });
});
