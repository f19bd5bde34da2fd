import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import {
  crearSolicitud,
  makeAdmin,
  makeContador,
  makeTecnico,
  makeUser,
  metodoCobro,
  ponerEstado,
  type Row,
  recargarWallet,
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

/** One value of a query run as the database owner. */
const valor = async (text: string, params: unknown[] = []) => Number((await db.query<{ v: string }>(text, params)).rows[0].v);
/** A sum of pesos as whole centavos, so the figures add up exactly. */
const centavos = async (text: string) => Math.round((await valor(text)) * 100);

/** The technician's own completion of a request he is serving. */
async function completar(t: TestTecnico, id: unknown, campos = "") {
  await ponerEstado(db, id, "en_proceso", t.tecnicoId);
  const filas = await sql(db, t, `update solicitudes set estado = 'completado'${campos} where id = $1 and estado = 'en_proceso' returning id`, [id]);
  expect(filas).toHaveLength(1);
}

/** The card or PayPal payment the server records for a request's share. */
const pagoRegistrado = (cliente: TestUser, id: unknown, provider: string, monto: number, referencia: string) =>
  db.query("insert into pagos (user_id, solicitud_id, provider, estado, monto_total, referencia) values ($1, $2, $3, 'completado', $4, $5)", [
    cliente.id, id, provider, monto, referencia,
  ]);

const rpc = async (who: TestUser, call: string, params: unknown[]) => (await sql(db, who, `select ${call} as r`, params))[0].r as Row;

describe("the money of a week", () => {
  it("leaves wallets, payouts and the platform's commissions equal to what was charged, to the centavo, and no balance below 0", async () => {
    const [ana, beto, carla] = [await makeUser(db), await makeUser(db), await makeUser(db)];
    const [t1, t2, t3] = [await makeTecnico(db), await makeTecnico(db), await makeTecnico(db)];
    const staff = await makeAdmin(db);
    await metodoCobro(db, t1, "banco");
    await metodoCobro(db, t2, "wallet");
    await metodoCobro(db, t3, "banco");
    await db.query(
      "insert into payout_accounts (recipient_id, processor, external_account_id, status, verified, active) values ($1, 'paypal', 'cobro@example.do', 'pending', false, true)",
      [t2.tecnicoId],
    );

    // Monday. Ana and Beto put money in their wallets; five jobs by every way of paying.
    await recargarWallet(db, ana, 3000);
    await recargarWallet(db, beto, 300);
    const a = await crearSolicitud(db, ana, { metodo_pago: "wallet", wallet_usado: 1000 }, 1000);
    await completar(t1, a.id);
    const b = await crearSolicitud(db, beto, { metodo_pago: "tarjeta", tarjeta_cobrar: 1250 }, 1250);
    await pagoRegistrado(beto, b.id, "stripe", 1250, "pi_semana_b");
    await completar(t2, b.id);
    const { rows: paypal } = await db.query<{ id: string }>(
      `insert into solicitudes (user_id, tipo, ubicacion_lat, ubicacion_lng, precio_base, precio_final, metodo_pago, paypal_order_id, estado)
       values ($1, 'grua', 18.48, -69.93, 1333.33, 1333.33, 'paypal', 'ORDER-SEMANA-C', 'pendiente') returning id`,
      [carla.id],
    );
    await pagoRegistrado(carla, paypal[0].id, "paypal", 1333.33, "CAPTURE-SEMANA-C");
    await completar(t3, paypal[0].id);
    const d = await crearSolicitud(db, carla, { metodo_pago: "efectivo" }, 800);
    await completar(t1, d.id, ", pago_confirmado = true, pago_efectivo_recibido = 800");
    // The commission of the cash job, charged to his card by the server.
    await db.query("update cargos_tecnico_virtual set estado = 'cobrada', metodo_cobro = 'tarjeta' where solicitud_id = $1", [d.id]);
    const e = await crearSolicitud(db, beto, { metodo_pago: "combinado", wallet_usado: 300, tarjeta_cobrar: 700 }, 1000);
    await pagoRegistrado(beto, e.id, "stripe", 700, "pi_semana_e");
    await completar(t3, e.id);

    // Tuesday. A tip; two cancellations before anyone took them; a technician spends earnings as a customer.
    expect(await rpc(ana, "registrar_propina($1, 100)", [a.id])).toMatchObject({ success: true });
    const f = await crearSolicitud(db, ana, { metodo_pago: "wallet", wallet_usado: 500 }, 500);
    await sql(db, ana, "update solicitudes set estado = 'cancelado' where id = $1", [f.id]);
    expect(await rpc(ana, "reembolsar_wallet($1, 500, $2, 'Reembolso por cancelación')", [ana.id, f.id])).toMatchObject({ success: true });
    const g = await crearSolicitud(db, carla, { metodo_pago: "efectivo" }, 600);
    await sql(db, carla, "update solicitudes set estado = 'cancelado' where id = $1", [g.id]);
    const k = await crearSolicitud(db, t3, { metodo_pago: "wallet", wallet_usado: 500 }, 500);
    await completar(t1, k.id);

    // Wednesday. Staff refund part of Beto's card job to his card, and Ana's refund request to her wallet.
    const tarjeta = await rpc(staff, "procesar_reembolso($1, 200.35, 'Cobro incorrecto', 'stripe')", [b.id]);
    expect(tarjeta).toMatchObject({ success: true, estado: "procesando" });
    expect(await rpc(staff, "confirmar_reembolso($1, 're_semana_b')", [(tarjeta.reembolso as Row).id])).toMatchObject({ estado: "procesado" });
    await sql(db, ana, "insert into solicitudes_reembolso (solicitud_id, usuario_id, monto, motivo) values ($1, $2, 0, 'Servicio insatisfactorio')", [a.id, ana.id]);
    expect(await rpc(staff, "procesar_reembolso($1, 300, 'Servicio insatisfactorio', 'wallet')", [a.id])).toMatchObject({ success: true });

    // Thursday. T2 asks for his balance, which the processor fails; staff pay T3 by hand what his wallet still holds.
    const pedido = await rpc(t2, "solicitar_payout(937.5, 'Pago de ganancias')", []);
    expect(pedido).toMatchObject({ success: true });
    await db.query("update payouts set status = 'failed', error_code = 'PROCESSOR_ERROR' where id = $1", [pedido.payoutId]);
    expect(await valor("select saldo_pagable($1) as v", [t3.tecnicoId])).toBe(1250);
    expect(await rpc(staff, "registrar_pago_tecnico($1, 1250)", [t3.tecnicoId])).toMatchObject({ success: true });

    // Friday. The weekly cut-off pays T1 by bank (staff mark the transfer) and T2 by PayPal (queued).
    expect(await rpc(staff, "crear_payouts_corte_semanal($1)", [new Date().toISOString().slice(0, 10)])).toMatchObject({
      tecnicos_count: 2, total_amount: 2162.5,
    });
    const [transferencia] = (await db.query<{ id: string }>("select id from payouts where recipient_id = $1 and status = 'pending_transfer'", [t1.tecnicoId])).rows;
    expect(await rpc(staff, "marcar_payout_transferido($1)", [transferencia.id])).toMatchObject({ success: true });

    // What came in from outside: wallet recharges, card and PayPal payments, the technician's card
    // charged for a commission, less what went back to a card.
    const cargos =
      (await centavos("select coalesce(sum(monto), 0) as v from wallet_transacciones where tipo = 'recarga'")) +
      (await centavos("select coalesce(sum(monto_total), 0) as v from pagos where estado in ('completado', 'reembolsado')")) +
      (await centavos("select coalesce(sum(monto), 0) as v from cargos_tecnico_virtual where estado = 'cobrada'")) -
      (await centavos("select coalesce(sum(monto), 0) as v from reembolsos where estado = 'procesado' and metodo in ('stripe', 'paypal')"));
    const wallets = await centavos("select sum(wallet_balance) as v from perfiles");
    const payouts = await centavos("select coalesce(sum(amount), 0) as v from payouts where status not in ('failed', 'cancelled')");
    // The platform's part: each paid job's commission and each cash commission collected, less what staff refunded.
    const comisiones =
      (await centavos(
        `select coalesce(sum(coalesce(comision_app, precio_final - monto_tecnico)), 0) as v from solicitudes
         where estado = 'completado' and metodo_pago <> 'efectivo'`,
      )) +
      (await centavos("select coalesce(sum(monto), 0) as v from cargos_tecnico_virtual where estado = 'cobrada'")) -
      (await centavos("select coalesce(sum(monto), 0) as v from reembolsos where estado = 'procesado'"));

    expect({ cargos, wallets, payouts, comisiones }).toEqual({ cargos: 658298, wallets: 220000, payouts: 341250, comisiones: 97048 });
    expect(wallets + payouts + comisiones).toBe(cargos);

    // No wallet below 0, no technician owed more than his wallet holds, each standing payout holding its amount.
    expect(await valor("select count(*) as v from perfiles where wallet_balance < 0")).toBe(0);
    for (const t of [t1, t2, t3]) {
      expect(await valor("select saldo_pagable($1) as v", [t.tecnicoId])).toBeLessThanOrEqual(
        await saldoWallet(db, t),
      );
    }
    expect(await valor("select count(*) as v from payouts where wallet_debitado <> case when status in ('failed', 'cancelled') then 0 else amount end")).toBe(0);
    expect(await centavos("select -sum(monto) as v from wallet_transacciones where tipo in ('payout', 'payout_devuelto')")).toBe(payouts);

    // The accountant's report of the month reads the same payouts and refunds.
    const contador = await makeContador(db);
    const mes = new Date(Date.now() - 4 * 3_600_000).toISOString().slice(0, 7);
    expect(await rpc(contador, "contabilidad_reporte_mensual($1)", [mes])).toMatchObject({
      payouts_completados: 2475, payouts_pendientes: 937.5, payouts_fallidos: 937.5, reembolsos_total: 500.35, reembolsos_cantidad: 2,
    });
    // Its audit list: one money record per refund, and the failed request's payout given back to the wallet.
    const auditoria = async (tipo: string, resultado: string | null = null) =>
      (await rpc(contador, "contabilidad_auditoria(1, 100, null, null, $1, $2)", [tipo, resultado])) as { total: number; events: Row[] };
    expect((await auditoria("refund")).events.map((e) => e.amount).sort()).toEqual([200.35, 300]);
    expect((await auditoria("payout", "rollback")).events).toEqual([
      expect.objectContaining({ amount: 937.5, source: "wallet", correlation_id: pedido.payoutId }),
    ]);
    // The executive dashboard counts the manual payment as paid to technicians.
    expect(((await rpc(staff, "finanzas_resumen_ceo('dia')", [])).cashflow as Row).pagosTecnicos).toBe(1250);
  });
});
