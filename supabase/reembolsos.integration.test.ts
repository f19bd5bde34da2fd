/*
 * Exercises refunds against a real test database: procesar_reembolso records a refund, and for a
 * card refund confirmar_reembolso later settles it or marks it failed. Statements sent through
 * `sql` run as the given user, so permission rules apply to them, while `db.query` sets up data
 * and reads results back with no user. The database, one admin and one technician are shared, so
 * they must exist before the first test. Each test makes its own customer and job, and looks for
 * its own ids because other tests' rows stay in the tables.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import {
  crearSolicitud,
  makeAdmin,
  makeTecnico,
  makeUser,
  ponerEstado,
  type Row,
  saldoWallet,
  sql,
  type TestTecnico,
  type TestUser,
  trabajoAcreditado,
} from "./test-fixtures";

let db: Db;
let staff: TestUser;
let tecnico: TestTecnico;
beforeAll(async () => {
  db = await testDb();
  staff = await makeAdmin(db);
  tecnico = await makeTecnico(db);
});
afterAll(() => db.close());

/**
 * Only `monto` is required; `reembolsar` fills in the wallet, a standard reason, no dispute and no
 * key.
 */
type Args = { monto: number; metodo?: string; motivo?: string; disputa?: string | null; clave?: string | null };
/**
 * The procedure takes its arguments by position, reason before method. `??` replaces only null and
 * undefined, so a blank reason such as "   " still reaches the database, which the "no reason"
 * case below depends on.
 */
const reembolsar = (who: TestUser, id: string, a: Args) =>
  sql(db, who, "select procesar_reembolso($1, $2, $3, $4, $5, $6) as r", [
    id, a.monto, a.motivo ?? "Servicio insatisfactorio", a.metodo ?? "wallet", a.disputa ?? null, a.clave ?? null,
  ]).then((r) => r[0].r as Row);
/** The processor's answer as the server records it: a refusal only the server may record. */
const confirmar = (id: unknown, referencia: string | null, error: string | null = null) =>
  (error === null
    ? sql(db, staff, "select confirmar_reembolso($1, $2, $3) as r", [id, referencia, error])
    : db.query<Row>("select confirmar_reembolso($1, $2, $3) as r", [id, referencia, error]).then((q) => q.rows)
  ).then((r) => r[0].r as Row);
/**
 * A table name cannot be a bound parameter, so it is put into the text; pass only literals here.
 * The result is undefined when no row has the id.
 */
const fila = async (tabla: string, id: unknown) => (await db.query<Row>(`select * from ${tabla} where id = $1`, [id])).rows[0];
/**
 * Lists the whole shared database as staff see it, so look for one id in it and never compare its
 * length.
 */
const pendientes = async () => ((await sql(db, staff, "select reembolsos_pendientes() as r"))[0].r as { solicitudes: Row[] }).solicitudes;

/** Open card disputes of a request, as the processor's events record them; their ids. */
const disputas = async (solicitudId: string, n = 1) =>
  (
    await db.query<{ id: string }>("insert into disputas (solicitud_id, monto) select $1, 1000 from generate_series(1, $2::int) returning id", [
      solicitudId, n,
    ])
  ).rows.map((d) => d.id);

/** A RD$ 1,000 job the customer paid by card, completed; the server recorded the card payment. */
async function trabajoConTarjeta(cliente: TestUser, estado = "completado") {
  // The card amount and the `pagos` row below must both be 1000, because the tests count on
  // exactly that much being refundable.
  const s = await crearSolicitud(db, cliente, { metodo_pago: "tarjeta", tarjeta_cobrar: 1000 });
  // The random part gives each job its own payment reference; the card test later checks that a
  // refund carries a reference with this prefix.
  await db.query("insert into pagos (user_id, solicitud_id, provider, estado, monto_total, referencia) values ($1, $2, 'stripe', 'completado', 1000, $3)", [
    cliente.id, s.id, `pi_${randomUUID()}`,
  ]);
  // A cancellation is made by the customer, through the same update a page would send; other
  // states are set directly, with the shared technician assigned.
  if (estado === "cancelado") await sql(db, cliente, "update solicitudes set estado = 'cancelado' where id = $1", [s.id]);
  else await ponerEstado(db, s.id, estado, tecnico.tecnicoId);
  return s.id as string;
}

describe("a refund to the wallet", () => {
  it("refunds a customer's refund request once: two staff at once, a double click, a replay", async () => {
    const cliente = await makeUser(db);
    const id = await trabajoAcreditado(db, cliente, tecnico);
    // The customer's row says 0, yet the staff list offers 1000: the refundable amount comes from
    // what was paid, not from the request.
    await sql(db, cliente, "insert into solicitudes_reembolso (solicitud_id, usuario_id, monto, motivo) values ($1, $2, 0, 'Cobro incorrecto')", [id, cliente.id]);
    expect((await pendientes()).find((p) => p.id === id)).toMatchObject({ reembolsable: 1000, solicitud_reembolso: { motivo: "Cobro incorrecto" } });

    const otro = await makeAdmin(db);
    // The first and third calls repeat one key, as a double click does; the second comes from
    // another admin with another key. Any of them may get in first, so the checks below cannot
    // assume a winner.
    const respuestas = await Promise.all([
      reembolsar(staff, id, { monto: 1000, clave: "dialogo-1" }),
      reembolsar(otro, id, { monto: 1000, clave: "dialogo-2" }),
      reembolsar(staff, id, { monto: 1000, clave: "dialogo-1" }),
    ]);
    // The number of refusals follows from the number of successes. If "dialogo-2" wins, one call
    // succeeds and two are refused; if "dialogo-1" wins and its twin is answered as a replay, two
    // succeed and one is refused. Either way the successes must name one and the same refund row.
    const hechos = respuestas.filter((r) => r.success);
    expect(new Set(hechos.map((r) => (r.reembolso as Row).id)).size).toBe(1);
    expect(respuestas.filter((r) => !r.success).map((r) => r.error)).toEqual(
      hechos.length === 3 ? [] : Array(3 - hechos.length).fill("Este servicio ya fue reembolsado"),
    );
    // The key is read from the stored refund, so the replay uses the winner's key whichever call
    // won. It is answered as a success, and the balance stays at 1000 instead of reaching 2000.
    const clave = (hechos[0].reembolso as Row).clave as string;
    expect(await reembolsar(staff, id, { monto: 1000, clave })).toMatchObject({ success: true, estado: "procesado" });
    expect(await saldoWallet(db, cliente)).toBe(1000);

    const reembolsos = (await db.query<Row>("select * from reembolsos where solicitud_id = $1", [id])).rows;
    expect(reembolsos).toHaveLength(1);
    // Numeric columns arrive as strings such as "1000.00", while amounts inside JSON, as in the
    // audit entry and the notification data, arrive as numbers.
    expect(reembolsos[0]).toMatchObject({ monto: "1000.00", metodo: "wallet", estado: "procesado", user_id: cliente.id });
    expect(await fila("solicitudes", id)).toMatchObject({ reembolso_procesado: true, reembolso_monto: "1000.00" });
    // The refund also closes the customer's open request. Its decider is compared with the
    // refund's own `procesado_por`, since either admin may have won.
    const [pedido] = (await db.query<Row>("select estado, decidida_por from solicitudes_reembolso where solicitud_id = $1", [id])).rows;
    expect(pedido).toEqual({ estado: "aprobada", decidida_por: reembolsos[0].procesado_por });
    const [traza] = (await db.query<Row>("select actor_id, new_value from audit_trail where event_type = 'refund.processed' and resource_id = $1", [id])).rows;
    expect(traza).toMatchObject({ actor_id: reembolsos[0].procesado_por, new_value: { amount: 1000, refundMethod: "wallet", reason: "Servicio insatisfactorio" } });
    // Four calls have been made by now, the replay included, and they may leave one financial
    // entry and one notification only.
    expect((await db.query("select id from audit_financial where solicitud_id = $1 and transaction_type = 'refund'", [id])).rows).toHaveLength(1);
    const avisos = (await db.query<Row>("select titulo, mensaje, tipo, datos from notificaciones where user_id = $1", [cliente.id])).rows;
    expect(avisos).toEqual([
      { titulo: "Reembolso procesado", mensaje: "Se ha procesado un reembolso de RD$1,000 a tu wallet", tipo: "reembolso", datos: { solicitud_id: id, monto: 1000 } },
    ]);
    expect((await pendientes()).map((p) => p.id)).not.toContain(id);
  });

  it("is recorded by staff's procedure only: a page cannot credit, insert or flag a refund itself", async () => {
    const cliente = await makeUser(db);
    const id = await trabajoAcreditado(db, cliente, tecnico);
    // This function answers with a failure object instead of raising, so the result is compared;
    // the direct writes below are rejected with 42501, PostgreSQL's code for insufficient
    // privilege.
    const [{ r }] = await sql(db, staff, "select reembolsar_wallet($1, 1000, $2, 'Reembolso admin: x') as r", [cliente.id, id]);
    expect(r).toEqual({ success: false, error: "Los reembolsos del personal se registran desde el panel de reembolsos" });
    await expect(
      sql(db, staff, "insert into reembolsos (solicitud_id, user_id, monto, motivo, metodo) values ($1, $2, 1, 'x', 'banco')", [id, cliente.id]),
    ).rejects.toMatchObject({ code: "42501" });
    await expect(sql(db, staff, "update solicitudes set reembolso_procesado = true where id = $1", [id])).rejects.toMatchObject({ code: "42501" });
    // An admin made with `false` is turned away just like the customer, with an exception and not
    // a `success: false` answer.
    for (const who of [cliente, await makeAdmin(db, false)]) await expect(reembolsar(who, id, { monto: 1 })).rejects.toMatchObject({ code: "42501" });
    // The job used up the wallet, so a balance still at 0 shows that none of the attempts credited
    // anything.
    expect(await saldoWallet(db, cliente)).toBe(0);
  });
});

describe("what a refund may be", () => {
  it("is never above what was paid less what was already refunded, also across a dispute", async () => {
    const cliente = await makeUser(db);
    const id = await trabajoAcreditado(db, cliente, tecnico);
    // One centavo over the limit is enough for a refusal, and the answer carries the available
    // amount as a number beside the text.
    expect(await reembolsar(staff, id, { monto: 1000.01, metodo: "banco" })).toEqual({
      success: false, disponible: 1000, error: "El monto supera lo pagado menos lo ya reembolsado (disponible: RD$1,000)",
    });
    // A bank refund is final at once; only the card has to wait for a confirmation.
    expect(await reembolsar(staff, id, { monto: 400, metodo: "banco" })).toMatchObject({ success: true, estado: "procesado" });
    // 600 is still unrefunded, so 100 would fit. It is refused because, outside a dispute, a job
    // gets one refund.
    expect(await reembolsar(staff, id, { monto: 100 })).toEqual({ success: false, error: "Este servicio ya fue reembolsado" });
    // Each dispute permits a further refund, but all of them draw on the same remainder: 1000 -
    // 400 = 600. So 700 is refused, 600 passes, and the second dispute finds nothing left even for
    // 0.01.
    const [disputa, otra] = await disputas(id, 2);
    expect(await reembolsar(staff, id, { monto: 700, disputa })).toMatchObject({ success: false, disponible: 600 });
    expect(await reembolsar(staff, id, { monto: 600, disputa })).toMatchObject({ success: true });
    expect(await reembolsar(staff, id, { monto: 0.01, disputa: otra })).toMatchObject({ success: false, error: "Este servicio no tiene nada por reembolsar" });
    // Only the dispute's 600 went to the wallet, the first 400 having gone to the bank; the
    // request's total adds up both.
    expect(await saldoWallet(db, cliente)).toBe(600);
    expect(await fila("solicitudes", id)).toMatchObject({ reembolso_monto: "1000.00" });
  });

  // Each entry holds the end of the test's title, the arguments and the expected message. Every
  // case gets a fresh paid job, so the argument under test is the only reason to refuse.
  it.each<[string, Args, string]>([
    ["nothing", { monto: 0 }, "El monto a reembolsar debe ser mayor que 0"],
    ["a negative amount", { monto: -100 }, "El monto a reembolsar debe ser mayor que 0"],
    ["a fraction of a centavo", { monto: 10.005 }, "El monto no puede tener fracciones de centavo"],
    ["no reason", { monto: 10, motivo: "   " }, "Indica el motivo del reembolso"],
    ["an unknown method", { monto: 10, metodo: "efectivo" }, "Método de reembolso inválido"],
    ["the card of a job paid from the wallet", { monto: 10, metodo: "stripe" }, "Este servicio no tiene un pago con tarjeta por reembolsar"],
  ])("refuses %s", async (_, args, error) => {
    const cliente = await makeUser(db);
    const id = await trabajoAcreditado(db, cliente, tecnico);
    expect(await reembolsar(staff, id, args)).toMatchObject({ success: false, error });
    // A refused call leaves no row at all, unlike a refund the processor turns down, which stays
    // as "fallido".
    expect((await db.query("select id from reembolsos where solicitud_id = $1", [id])).rows).toEqual([]);
  });
});

describe("a refund to the card", () => {
  it("waits for the processor, is resumed rather than made twice, and settles once", async () => {
    const cliente = await makeUser(db);
    // The job is cancelled and the customer files no refund request, yet the staff list must show
    // it because the card payment is still held.
    const id = await trabajoConTarjeta(cliente, "cancelado");
    expect((await pendientes()).find((p) => p.id === id)).toMatchObject({ estado: "cancelado", reembolsable: 1000 });

    const r = await reembolsar(staff, id, { monto: 1000, metodo: "stripe", motivo: "Servicio cancelado" });
    const reembolso = r.reembolso as Row;
    expect(r).toMatchObject({ success: true, estado: "procesando" });
    expect(reembolso.referencia_pago).toMatch(/^pi_/);
    // No key is sent here, so the open refund is found by its job, and asking again for the same
    // amount returns the same row. Another amount is refused, not merged into it.
    expect((await reembolsar(staff, id, { monto: 1000, metodo: "stripe" })).reembolso).toMatchObject({ id: reembolso.id });
    expect(await reembolsar(staff, id, { monto: 500, metodo: "stripe" })).toEqual({ success: false, error: "Hay un reembolso en curso para este servicio" });

    expect(await confirmar(reembolso.id, "re_1")).toMatchObject({ success: true, estado: "procesado", reembolso: { referencia_reembolso: "re_1" } });
    // A repeated confirmation is harmless: the refund keeps the first reference, "re_1", and the
    // later one is ignored.
    expect(await confirmar(reembolso.id, "re_2")).toMatchObject({ estado: "procesado", reembolso: { referencia_reembolso: "re_1" } });
    // The whole 1000 has gone back, so the payment itself is marked as refunded. The wallet must
    // stay at 0, because the money returns to the card.
    expect((await db.query<Row>("select estado from pagos where solicitud_id = $1", [id])).rows).toEqual([{ estado: "reembolsado" }]);
    const [aviso] = (await db.query<Row>("select mensaje from notificaciones where user_id = $1", [cliente.id])).rows;
    expect(aviso.mensaje).toBe("Se ha procesado un reembolso de RD$1,000 a tu cuenta");
    expect(await saldoWallet(db, cliente)).toBe(0);
  });

  it("frees the amount again when the processor refuses", async () => {
    const cliente = await makeUser(db);
    const id = await trabajoConTarjeta(cliente);
    const { reembolso } = await reembolsar(staff, id, { monto: 300, metodo: "stripe" });
    // Staff cannot free a refund the processor may have made: only the server records a refusal.
    await expect(sql(db, staff, "select confirmar_reembolso($1, null, 'inventado')", [(reembolso as Row).id])).rejects.toMatchObject({ code: "42501" });
    // Passing an error makes `confirmar` go through `db.query`, with no user. The refusal is an
    // ordinary answer with `success: false`, not an exception.
    expect(await confirmar((reembolso as Row).id, null, "charge_already_refunded")).toMatchObject({
      success: false, estado: "fallido", error: "charge_already_refunded",
    });
    expect(await fila("solicitudes", id)).toMatchObject({ reembolso_procesado: null });
    // The full 1000 is accepted again. If the failed 300 still counted, only 700 would be
    // available, or the job would pass for already refunded.
    expect(await reembolsar(staff, id, { monto: 1000, metodo: "stripe" })).toMatchObject({ success: true, estado: "procesando" });
    // The new refund is still waiting for the processor, so the payment keeps its completed state.
    expect((await db.query<Row>("select estado from pagos where solicitud_id = $1", [id])).rows).toEqual([{ estado: "completado" }]);
  });
});

describe("a customer's refund request", () => {
  it("is turned down once, and the customer is told", async () => {
    const cliente = await makeUser(db);
    const id = await trabajoAcreditado(db, cliente, tecnico);
    const [{ id: pedido }] = await sql(db, cliente, "insert into solicitudes_reembolso (solicitud_id, usuario_id, monto, motivo) values ($1, $2, 0, 'Otro') returning id", [
      id, cliente.id,
    ]);
    const rechazar = (who: TestUser) => sql(db, who, "select rechazar_solicitud_reembolso($1, 'Servicio realizado') as r", [pedido]).then((r) => r[0].r as Row);
    await expect(rechazar(cliente)).rejects.toMatchObject({ code: "42501" });
    // Both rejections run at once and either may win; sorting puts false before true, so the check
    // does not depend on the order.
    const [a, b] = await Promise.all([rechazar(staff), rechazar(staff)]);
    expect([a.success, b.success].sort()).toEqual([false, true]);
    expect(await fila("solicitudes_reembolso", pedido)).toMatchObject({ estado: "rechazada", decidida_por: staff.id, nota_decision: "Servicio realizado" });
    // Comparing the whole list shows that the losing call sent no second notification.
    const avisos = (await db.query<Row>("select mensaje from notificaciones where user_id = $1", [cliente.id])).rows;
    expect(avisos).toEqual([{ mensaje: "Revisamos tu solicitud de reembolso y no fue aprobada: Servicio realizado" }]);
    expect((await pendientes()).map((p) => p.id)).not.toContain(id);
  });

  it("leaves out requests with nothing to refund: a cancelled cash job and a kept cancellation penalty", async () => {
    const cliente = await makeUser(db);
    const efectivo = await crearSolicitud(db, cliente, { metodo_pago: "efectivo" });
    // Cancelled while still pending, the cash job never collected any money, so there is nothing
    // to give back.
    await sql(db, cliente, "update solicitudes set estado = 'cancelado' where id = $1", [efectivo.id]);
    const otro = await makeUser(db);
    const wallet = await crearSolicitud(db, otro, { metodo_pago: "wallet" });
    await ponerEstado(db, wallet.id, "aceptado", tecnico.tecnicoId);
    await sql(db, otro, "update solicitudes set estado = 'cancelado' where id = $1", [wallet.id]);
    // Leaving an accepted job costs 15 %: of 1000 paid, 850 returns and 150 is kept. That 150 must
    // not show up as refundable. Here the customer makes the call, which staff may not do.
    await sql(db, otro, "select reembolsar_wallet($1, 850, $2, 'Reembolso por cancelación')", [otro.id, wallet.id]);
    const ids = (await pendientes()).map((p) => p.id);
    expect(ids).not.toContain(efectivo.id);
    expect(ids).not.toContain(wallet.id);
  });
});
