/*
 * Tests the life of a payout in the database: the balance it may draw on, the technician's
 * request, staff review, the transfer under a lock, and the weekly cut-off. `trabajo` and `payout`
 * build the starting state directly through `db`, as the server would, and the functions under
 * test are mostly called through `sql` as a particular user. Each test makes its own technician,
 * because the database and the customer are shared by the file. Many checks compare a refusal's
 * code: results with `success: false` are answers for the page, while 42501 and 23514 are
 * PostgreSQL errors for missing permission and a broken rule.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import { makeAdmin, makeTecnico, makeUser, type Row, recargarWallet, sql, type TestTecnico, type TestUser } from "./test-fixtures";

let db: Db;
let cliente: TestUser;
beforeAll(async () => {
  db = await testDb();
  cliente = await makeUser(db);
});
afterAll(() => db.close());

/**
 * Milliseconds in a day, so `haceDias(7)` is the instant exactly seven days ago as an ISO string.
 */
const DIA = 86_400_000;
const haceDias = (n: number) => new Date(Date.now() - n * DIA).toISOString();

/** A job the technician completed `dias` ago, with the ledger rows the server writes for it. */
async function trabajo(t: TestTecnico, j: { monto: number; metodo?: string; propina?: number; dias?: number }) {
  // `monto` is the technician's share, not the price. The price is worked back from it by dividing
  // by 0.75, so a share of 750 is stored as a job of 1000.
  const metodo = j.metodo ?? "wallet";
  const { rows } = await db.query<{ id: string }>(
    `insert into solicitudes (user_id, tipo, ubicacion_lat, ubicacion_lng, precio_base, precio_final, monto_tecnico,
       metodo_pago, estado, tecnico_id, propina, completado_at)
     values ($1, 'arranque', 18.48, -69.93, $2, $2, $3, $4, 'completado', $5, $6, $7) returning id`,
    [cliente.id, j.monto / 0.75, j.monto, metodo, t.tecnicoId, j.propina ?? null, haceDias(j.dias ?? 0)],
  );
  const id = rows[0].id;
  // A cash job's share is already in his hands: the ledger credits nothing for it.
  if (metodo !== "efectivo") await db.query("select mover_wallet($1, $2, 'ganancia', $3, 'Servicio completado')", [t.id, j.monto, id]);
  // A tip gets its own ledger row, apart from the share, since the period summary reports the two
  // separately. A missing or zero tip writes none.
  if (j.propina) await db.query("select mover_wallet($1, $2, 'propina', $3, 'Propina')", [t.id, j.propina, id]);
  return id;
}

/**
 * A payout written by the server, in a status, processed `dias` ago when completed. Its amount
 * reaches his wallet first (as money of his own, not earnings), since a payout takes it from there.
 */
async function payout(t: TestTecnico, amount: number, status: string, dias = 0): Promise<string> {
  // The deposit must come before the insert, which fails if the wallet cannot cover it. For a
  // payout that takes its amount, the two cancel out in the wallet, so the drop in the payable
  // balance comes from the earnings side: 2000 earned and 800 pending leave 2000 in the wallet but
  // 1200 payable.
  await recargarWallet(db, t, amount);
  // `dias` dates the creation of any payout, but `processed_at` stays null unless it is completed.
  const { rows } = await db.query<{ id: string }>(
    `insert into payouts (recipient_id, amount, status, processor, processed_at, created_at)
     values ($1, $2, $3, 'paypal', case when $3 = 'completed' then $4::timestamptz end, $4) returning id`,
    [t.tecnicoId, amount, status, haceDias(dias)],
  );
  return rows[0].id;
}

const cuentaActiva = (t: TestTecnico) =>
  db.query(
    "insert into payout_accounts (recipient_id, processor, external_account_id, status, verified, active) values ($1, 'paypal', 'p@example.do', 'pending', false, true)",
    [t.tecnicoId],
  );

/**
 * Asks as the technician himself, so the permission check is part of each reading.
 */
const saldo = async (t: TestTecnico) =>
  Number((await sql(db, t, "select saldo_pagable_tecnico($1) as s", [t.tecnicoId]))[0].s);
const resumen = async (t: TestTecnico, desde: string) =>
  (await sql(db, t, "select resumen_ganancias_tecnico($1, $2) as r", [t.tecnicoId, desde]))[0].r as Row;
/**
 * Accepts any user, not just a technician, so that a customer's request can be tested as well.
 */
const solicitar = async (t: TestUser, monto: number) =>
  (await sql(db, t, "select solicitar_payout($1, 'Pago de ganancias') as r", [monto]))[0].r as Row;
const estadoDe = async (id: string) =>
  (await db.query<{ status: string }>("select status from payouts where id = $1", [id])).rows[0].status;

describe("the payable balance", () => {
  type Caso = [nombre: string, montar: (t: TestTecnico) => Promise<unknown>, balance: number];
  // The expected balance is earnings and tips in the ledger, less the payouts that still hold
  // money, never above the wallet and never below zero. In the first case, 750 + 1500 + 200 =
  // 2450, with the job of 20 days ago counted like today's.
  const casos: Caso[] = [
    ["earnings and tips of paid jobs", async (t) => {
      await trabajo(t, { monto: 750 });
      await trabajo(t, { monto: 1500, propina: 200, dias: 20 });
    }, 2450],
    ["a cash job adds nothing", async (t) => {
      await trabajo(t, { monto: 750 });
      await trabajo(t, { monto: 900, metodo: "efectivo" });
    }, 750],
    ["a pending payout is already spoken for", async (t) => {
      await trabajo(t, { monto: 2000 });
      await payout(t, 800, "pending");
    }, 1200],
    ["a payout in review or in a weekly transfer too", async (t) => {
      await trabajo(t, { monto: 2000 });
      await payout(t, 500, "requires_review");
      await payout(t, 300, "pending_transfer");
    }, 1200],
    ["a payout completed before any period still counts", async (t) => {
      // Both dates lie outside the seven days used for the summary below, yet 2000 - 1500 = 500
      // must hold: the balance has no period.
      await trabajo(t, { monto: 2000, dias: 60 });
      await payout(t, 1500, "completed", 45);
    }, 500],
    ["a failed or cancelled payout gives its amount back", async (t) => {
      await trabajo(t, { monto: 2000 });
      await payout(t, 2000, "failed");
      await payout(t, 2000, "cancelled");
    }, 2000],
    ["earnings he spent as a customer are not paid again", async (t) => {
      // No payout is involved here. The wallet, at 1000 - 600 = 400, is what limits the balance.
      await trabajo(t, { monto: 1000 });
      await db.query("select mover_wallet($1, -600, 'pago_servicio', null, 'Pago servicio')", [t.id]);
    }, 400],
    ["payouts above the earnings leave nothing, not a debt", async (t) => {
      // 500 - 800 would give -300, and the result is held at 0.
      await trabajo(t, { monto: 500 });
      await payout(t, 800, "completed");
    }, 0],
  ];
  it.each(casos)("%s", async (_, montar, esperado) => {
    const t = await makeTecnico(db);
    await montar(t);
    // Three separate readings must agree: the balance function, the summary and the weekly view.
    // The summary is asked for seven days only, which limits its other figures but not the
    // balance.
    expect(await saldo(t)).toBe(esperado);
    // The earnings screen and the calendar read the same figure.
    expect(Number((await resumen(t, haceDias(7))).balanceDisponible)).toBe(esperado);
    const [vista] = await sql(db, t, "select balance_disponible from vista_tecnicos_pago_semanal");
    expect(Number(vista.balance_disponible)).toBe(esperado);
  });

  it("ignores a tip the technician paid as a customer, and what others earned", async () => {
    const t = await makeTecnico(db);
    const otro = await makeTecnico(db);
    await trabajo(t, { monto: 1000 });
    // He tipped another technician on a job where he was the customer, from money he put in.
    await recargarWallet(db, t, 100);
    // The job row grants `otro` a share of 750, but no `ganancia` entry is written for it. His
    // balance below is therefore the tip of 100 alone, which shows that balances follow the ledger
    // and not the job table.
    const { rows } = await db.query<{ id: string }>(
      `insert into solicitudes (user_id, tipo, ubicacion_lat, ubicacion_lng, precio_base, precio_final, monto_tecnico, estado, tecnico_id, metodo_pago)
       values ($1, 'arranque', 18.48, -69.93, 1000, 1000, 750, 'completado', $2, 'wallet') returning id`,
      [t.id, otro.tecnicoId],
    );
    await db.query("select mover_wallet($1, 100, 'propina', $2, 'Propina')", [otro.id, rows[0].id]);
    // The same type `propina` carries both signs. If this -100 counted against his earnings, the
    // balance would drop to 900.
    await db.query("select mover_wallet($1, -100, 'propina', $2, 'Propina')", [t.id, rows[0].id]);
    expect(await saldo(t)).toBe(1000);
    expect(await saldo(otro)).toBe(100);
  });

  it("is the technician's own, or staff's", async () => {
    const t = await makeTecnico(db);
    const otro = await makeTecnico(db);
    await expect(sql(db, otro, "select saldo_pagable_tecnico($1)", [t.tecnicoId])).rejects.toMatchObject({ code: "42501" });
    await expect(sql(db, otro, "select resumen_ganancias_tecnico($1, now())", [t.tecnicoId])).rejects.toMatchObject({ code: "42501" });
    // The view does not reject a stranger as the functions do; it simply shows him no row but his
    // own.
    expect(await sql(db, otro, "select tecnico_id from balance_tecnicos")).toEqual([{ tecnico_id: otro.tecnicoId }]);
    expect(await sql(db, await makeAdmin(db), "select saldo_pagable_tecnico($1) as s", [t.tecnicoId])).toEqual([{ s: "0" }]);
    await expect(sql(db, await makeAdmin(db, false), "select saldo_pagable_tecnico($1)", [t.tecnicoId])).rejects.toMatchObject({
      code: "42501",
    });
  });
});

describe("the earnings screen's figures of a period", () => {
  it("counts the jobs, their shares (cash ones too), tips and the payouts completed in the period", async () => {
    const t = await makeTecnico(db);
    // Two jobs fall within seven days: 750 + 900 = 1650 in shares, cash included, plus a tip of
    // 100. The job of 40 days ago counts only towards the balance.
    await trabajo(t, { monto: 750, propina: 100, dias: 1 });
    await trabajo(t, { monto: 900, metodo: "efectivo", dias: 2 });
    await trabajo(t, { monto: 3000, dias: 40 });
    // Only this 400 is both completed and within the period. The 1000 is too old and the 200 is
    // still pending, so neither enters `totalPagado`, though both lower the balance.
    await payout(t, 400, "completed", 3);
    await payout(t, 1000, "completed", 35);
    await payout(t, 200, "pending");
    expect(await resumen(t, haceDias(7))).toEqual({
      gananciaServicios: 1650,
      propinas: 100,
      serviciosCount: 2,
      totalPagado: 400,
      // 750 + 100 + 3000 earned through the ledger, less 400 + 1000 + 200.
      balanceDisponible: 2250,
    });
  });
});

describe("a payout request", () => {
  it("records the technician's request for at most his balance, with the limits applied", async () => {
    const t = await makeTecnico(db);
    await cuentaActiva(t);
    // The earnings are above the 25,000 maximum, so the refusals below come from the limits and
    // not from a short balance.
    await trabajo(t, { monto: 30000 });
    const casos: [monto: number, code: string][] = [
      [0, "INVALID_AMOUNT"],
      [-5, "INVALID_AMOUNT"],
      [25000.01, "AMOUNT_TOO_HIGH"],
    ];
    for (const [monto, code] of casos) expect(await solicitar(t, monto)).toMatchObject({ success: false, code });
    expect((await solicitar(t, 25000.01)).error).toBe("Monto máximo para payout manual: RD$ 25,000");

    // One cent above 10,000 sends the request to review, while exactly 10,000 at the end of this
    // test goes straight to `pending`.
    const r = await solicitar(t, 10000.01);
    expect(r).toMatchObject({ success: true, status: "requires_review", requiresReview: true, message: "Payout creado, pendiente de revisión" });
    const [fila] = await sql(db, t, "select recipient_id, amount, status, processor, description, metadata from payouts where id = $1", [r.payoutId]);
    expect(fila).toMatchObject({
      recipient_id: t.tecnicoId, amount: "10000.01", status: "requires_review", processor: "paypal", description: "Pago de ganancias",
      metadata: { recipientName: "Técnico", requiresReview: true },
    });
    const [log] = (await db.query<Row>("select level, event_type, metadata from payment_logs where metadata ->> 'payoutId' = $1", [r.payoutId])).rows;
    // The log keeps only the first eight characters of the technician's id.
    expect(log).toMatchObject({ level: "info", event_type: "payout.created", metadata: { service: "payout", recipientId: t.tecnicoId.slice(0, 8) } });

    // One open request at a time; once it is rejected, the rest of the balance may be asked for.
    expect(await solicitar(t, 100)).toMatchObject({ success: false, code: "PAYOUT_IN_PROGRESS" });
    await db.query("update payouts set status = 'cancelled' where id = $1", [r.payoutId]);
    expect(await solicitar(t, 10000)).toMatchObject({ success: true, status: "pending", requiresReview: false });
  });

  it("refuses more than the balance, a technician without an account, and a customer", async () => {
    const t = await makeTecnico(db);
    await trabajo(t, { monto: 800 });
    // The balance covers 800 exactly, so the missing account is what stops the request. Once the
    // account exists, one cent too much is enough for the next refusal.
    expect(await solicitar(t, 800)).toMatchObject({ success: false, code: "RECIPIENT_NOT_ELIGIBLE" });
    await cuentaActiva(t);
    expect(await solicitar(t, 800.01)).toMatchObject({
      success: false, code: "AMOUNT_EXCEEDS_BALANCE", error: "El monto supera tu balance disponible (RD$ 800.00)",
    });
    expect(await solicitar(cliente, 100)).toMatchObject({ success: false, code: "RECIPIENT_NOT_FOUND" });
    // None of the refused requests may leave a row behind.
    expect(await sql(db, t, "select id from payouts")).toEqual([]);
  });

  it("makes one payout of parallel requests for the same balance", async () => {
    const t = await makeTecnico(db);
    await cuentaActiva(t);
    await trabajo(t, { monto: 800 });
    // Thirty requests each ask for the whole balance. Checking the balance and recording the
    // payout must act as one step, or several of them could read 800 before any is written. Which
    // code the losers get is left open.
    const respuestas = await Promise.all(Array.from({ length: 30 }, () => solicitar(t, 800)));
    expect(respuestas.filter((r) => r.success)).toHaveLength(1);
    expect((await db.query("select id from payouts where recipient_id = $1", [t.tecnicoId])).rows).toHaveLength(1);
  });

  it("is never written by a page itself", async () => {
    const t = await makeTecnico(db);
    await expect(
      sql(db, t, "insert into payouts (recipient_id, amount) values ($1, 500)", [t.tecnicoId]),
    ).rejects.toMatchObject({ code: "42501" });
    // A row that exists and belongs to him, so the refusals below concern the permission and not a
    // payout that was not found.
    const id = await payout(t, 500, "pending");
    await expect(sql(db, t, "update payouts set status = 'completed' where id = $1", [id])).rejects.toMatchObject({ code: "42501" });
    await expect(sql(db, t, "select iniciar_payout($1)", [id])).rejects.toMatchObject({ code: "42501" });
  });
});

describe("staff review and processing", () => {
  // The full list of statuses, so that each operation is also tried from those where it must do
  // nothing.
  const ESTADOS = ["pending", "processing", "completed", "failed", "requires_review", "cancelled", "pending_transfer"];
  // The status each operation leaves, or null when it refuses.
  const TABLA: Record<string, Record<string, string | null>> = {
    aprobar: { requires_review: "pending" },
    rechazar: { requires_review: "cancelled", pending: "cancelled", failed: "cancelled" },
    procesar: { pending: "processing", failed: "processing" },
  };
  const OPERACIONES: Record<string, (who: TestUser, id: string) => Promise<Row[]>> = {
    aprobar: (who, id) => sql(db, who, "select aprobar_payout($1) as r", [id]),
    rechazar: (who, id) => sql(db, who, "select rechazar_payout($1, 'Datos incorrectos') as r", [id]),
    // Runs through `db` and ignores the user, because starting a payout is the server's job and
    // not a staff action. It signals a refusal by returning no row, where the other two return an
    // object.
    procesar: (_, id) => db.query<Row>("select * from iniciar_payout($1)", [id]).then((r) => r.rows),
  };
  // Three operations times seven statuses give 21 cases.
  const casos = Object.keys(TABLA).flatMap((op) => ESTADOS.map((desde) => [op, desde, TABLA[op][desde] ?? null] as const));

  it.each(casos)("%s from %s → %s", async (op, desde, hacia) => {
    const t = await makeTecnico(db);
    const staff = await makeAdmin(db);
    // The payout is inserted already in its starting status, so a case does not depend on other
    // transitions working.
    const id = await payout(t, 500, desde);
    const [r] = await OPERACIONES[op](staff, id);
    // A refusal must leave the status as it was, hence the fallback to `desde`.
    expect(await estadoDe(id)).toBe(hacia ?? desde);
    // With no row returned, `r` is undefined and stands for null, the refusal in the table.
    if (op === "procesar") expect(r ? r.status : null).toBe(hacia);
    else expect((r.r as Row).success).toBe(hacia !== null);
  });

  it("records the staff member who decided, queues an approval and drops a rejected payout from the queue", async () => {
    const t = await makeTecnico(db);
    const staff = await makeAdmin(db);
    const aprobado = await payout(t, 12000, "requires_review");
    const [{ r }] = await OPERACIONES.aprobar(staff, aprobado);
    expect(r).toMatchObject({ success: true, message: "Payout aprobado y encolado", payout: { id: aprobado, approved_by: staff.id } });
    expect((await db.query("select status from payout_queue where payout_id = $1", [aprobado])).rows).toEqual([{ status: "pending" }]);

    // The same payout can still be rejected because approval only moved it to `pending`. Its queue
    // entry is kept and marked `failed`, so that nothing picks it up as pending work.
    const [{ r: rechazo }] = await OPERACIONES.rechazar(staff, aprobado);
    expect(rechazo).toMatchObject({ success: true, payout: { rejected_by: staff.id, rejection_reason: "Datos incorrectos" } });
    expect((await db.query("select status from payout_queue where payout_id = $1", [aprobado])).rows).toEqual([{ status: "failed" }]);
  });

  it("is refused without a fresh second factor, and to the technician", async () => {
    const t = await makeTecnico(db);
    const id = await payout(t, 12000, "requires_review");
    // An admin without the second factor and the payout's own technician are refused alike, and
    // the status check after the loop shows that no attempt had an effect.
    for (const who of [await makeAdmin(db, false), t]) {
      await expect(OPERACIONES.aprobar(who, id)).rejects.toMatchObject({ code: "42501" });
      await expect(OPERACIONES.rechazar(who, id)).rejects.toMatchObject({ code: "42501" });
    }
    expect(await estadoDe(id)).toBe("requires_review");
  });

  it("keeps a paid or cancelled payout final, whoever writes it", async () => {
    const t = await makeTecnico(db);
    // These updates go through `db`, which is not held back by page permissions, so the refusal
    // comes from a rule on the table itself.
    for (const [desde, hacia] of [["completed", "cancelled"], ["cancelled", "processing"]]) {
      const id = await payout(t, 500, desde);
      await expect(db.query("update payouts set status = $2 where id = $1", [id, hacia])).rejects.toMatchObject({ code: "23514" });
    }
    // The amount is fixed even while the payout is pending: the wallet was debited 500, and a
    // later 5000 would no longer match it.
    const id = await payout(t, 500, "pending");
    await expect(db.query("update payouts set amount = 5000 where id = $1", [id])).rejects.toMatchObject({ code: "23514" });
  });
});

describe("the transfer lock", () => {
  const lock = async (id: string) => (await db.query<{ r: Row }>("select procesar_payout_con_lock($1) as r", [id])).rows[0].r;

  it("lets one process transfer a payout in processing, and takes back one whose outcome was lost", async () => {
    const t = await makeTecnico(db);
    const id = await payout(t, 500, "pending");
    // The lock is not a way to start a payout. It needs `processing`, which `iniciar_payout` sets
    // first.
    expect(await lock(id)).toMatchObject({ success: false, error: "INVALID_STATUS" });
    await db.query("select * from iniciar_payout($1)", [id]);
    expect(await lock(id)).toEqual({ success: true });
    // The status is still `processing`, as it was for the first call, so only the lock tells the
    // two apart.
    expect(await lock(id)).toEqual({ success: false, error: "PAYOUT_LOCKED", message: "Payout locked by another process" });
    // Held: no second attempt may start.
    expect((await db.query("select * from iniciar_payout($1)", [id])).rows).toEqual([]);

    // Releasing the lock without an answer leaves the status at `processing`, because the transfer
    // may have gone through. The release is what lets `iniciar_payout` take the payout again; one
    // merely in `processing` is refused, as the table of operations above shows.
    await db.query("select liberar_payout_con_lock($1, 'sin respuesta')", [id]);
    expect(await estadoDe(id)).toBe("processing");
    expect((await db.query("select * from iniciar_payout($1)", [id])).rows).toHaveLength(1);
    expect(await lock(id)).toEqual({ success: true });
    // `stripe_amount` is in cents, so 50000 matches the payout of 500.
    await db.query(
      `select completar_payout_con_lock($1, 'completed', '{"stripe_transfer_id": "tr_1", "stripe_amount": 50000, "completed_at": "2025-06-01T12:00:00Z"}')`,
      [id],
    );
    const [fila] = (await db.query<Row>("select status, processor, processor_transaction_id, locked_at, error_code from payouts where id = $1", [id])).rows;
    // Completion replaces the `paypal` set at insert with the processor that really made the
    // transfer, and clears the lock.
    expect(fila).toEqual({ status: "completed", processor: "stripe", processor_transaction_id: "tr_1", locked_at: null, error_code: null });
  });
});

describe("payout accounts", () => {
  const registrar = async (t: TestTecnico, email: string) =>
    (await sql(db, t, "select registrar_cuenta_paypal($1) as r", [email]))[0].r as Row;

  it("registers the technician's PayPal address as active and unverified, and nothing else from a page", async () => {
    const t = await makeTecnico(db);
    // The address has an @ but no dot in its domain, which is enough to be refused.
    expect(await registrar(t, "pedro@correo")).toEqual({ success: false, error: "Email de PayPal inválido", code: "INVALID_EMAIL" });
    expect(await registrar(t, "pedro@correo.do")).toEqual({ success: true, processor: "paypal", accountId: "pedro@correo.do", status: "pending" });
    // A second address replaces the first: the exact match below finds one row, holding the new
    // one.
    expect(await registrar(t, "pedro2@correo.do")).toMatchObject({ success: true });
    const filas = await sql(db, t, "select processor, external_account_id, status, verified, active from payout_accounts");
    expect(filas).toEqual([{ processor: "paypal", external_account_id: "pedro2@correo.do", status: "pending", verified: false, active: true }]);
    // He may not mark even his own account as verified, nor, in the next step, insert one that
    // already is.
    await expect(sql(db, t, "update payout_accounts set verified = true")).rejects.toMatchObject({ code: "42501" });
    await expect(
      sql(db, t, "insert into payout_accounts (recipient_id, processor, external_account_id, status, verified, active) values ($1, 'stripe', 'acct_x', 'verified', true, true)", [
        t.tecnicoId,
      ]),
    ).rejects.toMatchObject({ code: "42501" });
    expect(await sql(db, await makeTecnico(db), "select id from payout_accounts")).toEqual([]);
  });
});

describe("the weekly cut-off", () => {
  // Instants in UTC; Santo Domingo is four hours behind all year.
  const casos: [ahora: string, corte: string, pago: string][] = [
    ["2025-05-28T14:00:00Z", "2025-05-30T23:59:00", "2025-06-03T23:59:00"], // Wednesday: Friday, then Tuesday across the month's end
    ["2025-05-31T03:59:30Z", "2025-05-30T23:59:00", "2025-06-03T23:59:00"], // Friday 23:59:30 there: still that Friday
    ["2025-05-31T04:00:30Z", "2025-06-06T23:59:00", "2025-06-10T23:59:00"], // just past Saturday midnight there: the next Friday
    ["2025-06-01T04:00:00Z", "2025-06-06T23:59:00", "2025-06-10T23:59:00"], // Sunday midnight there: five days ahead
    ["2025-12-29T12:00:00Z", "2026-01-02T23:59:00", "2026-01-06T23:59:00"], // across the year's end
  ];
  // The cut-off goes by the calendar day in Santo Domingo, not by the minute: at 23:59:30 on
  // Friday the stated 23:59:00 has passed, yet that Friday is still the answer. The payment falls
  // four days after the cut-off, on Tuesday.
  it.each(casos)("at %s the cut-off is %s and the payment %s, Santo Domingo time", async (ahora, corte, pago) => {
    // Both instants are turned into local wall time and formatted as text, so the comparison does
    // not depend on the time zone of the session or of the machine running the test.
    const { rows } = await db.query<Row>(
      `select to_char(proximo_corte at time zone 'America/Santo_Domingo', 'YYYY-MM-DD"T"HH24:MI:SS') as corte,
              to_char(proximo_pago at time zone 'America/Santo_Domingo', 'YYYY-MM-DD"T"HH24:MI:SS') as pago
       from corte_semanal($1)`,
      [ahora],
    );
    expect(rows[0]).toEqual({ corte, pago });
  });
});
