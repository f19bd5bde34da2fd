/*
 * Checks the finance figures computed in the database against totals worked out separately in
 * TypeScript. beforeAll fills one shared database with generated services in March 2025, rows that
 * must not count as income, and services at the edges of the month; marzo repeats the same
 * arithmetic to give the expected sums. The dashboard, the accountant's ledgers and the monthly
 * report are then read through una as different accounts and must agree. Later cases add services,
 * payouts and disputes that stay, so the order of the blocks matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../backend/db";
import { testDb } from "../backend/testing";
import { makeAdmin, makeContador, makeTecnico, makeUser, type Row, recargarWallet, sql, type TestTecnico, type TestUser } from "./test-fixtures";

let db: Db;
let cliente: TestUser;
let tecnico: TestTecnico;
let admin: TestUser;
let contador: TestUser;

/**
 * The order must match the SQL array in beforeAll. There the index is g % 4 + 1, since Postgres
 * arrays start at 1: g = 5 gives tarjeta on both sides.
 */
const METODOS = ["efectivo", "tarjeta", "wallet", "paypal"] as const;
const PROCESADOR: Record<string, string> = { efectivo: "efectivo", tarjeta: "stripe", wallet: "wallet", paypal: "paypal" };
/** Generated services: one every 30 minutes from 2 March 2025 at Santo Domingo midnight. */
const SERVICIOS = 1200;
/**
 * Same formula as the insert in beforeAll, so change both together. Prices run from 100 to 400 in
 * steps of 50: g = 9 gives 100 + 2 * 50 = 200.
 */
const precioDe = (g: number) => 100 + (g % 7) * 50;
/**
 * The insert stores null, not 0, where there is no tip, so the totals also show that the books
 * take a missing tip as nothing.
 */
const propinaDe = (g: number) => (g % 10 === 0 ? 20 : 0);
const metodoDe = (g: number) => METODOS[g % 4];

/** A request written as the server would, with its commission and share derived at 25 %. */
async function servicio(campos: Row & { created_at: string }): Promise<string> {
  const values: Row = {
    user_id: cliente.id,
    tecnico_id: tecnico.tecnicoId,
    tipo: "prueba",
    ubicacion_lat: 18.48,
    ubicacion_lng: -69.93,
    precio_base: 1000,
    precio_final: 1000,
    estado: "completado",
    ...campos,
  };
  // Keys and values of one object come in the same order, so each column meets its own
  // placeholder; with created_at alone that makes nine columns, $1 to $9. The keys become SQL
  // text, so they must be real column names.
  const cols = Object.keys(values);
  const { rows } = await db.query<{ id: string }>(
    `insert into solicitudes (${cols.join(", ")}) values (${cols.map((_, i) => `$${i + 1}`).join(", ")}) returning id`,
    Object.values(values),
  );
  return rows[0].id;
}

async function una<T = Record<string, unknown>>(who: TestUser, text: string, params: unknown[] = []): Promise<T> {
  // text goes into the statement as it stands, while params travel as $1, $2. The answer is the
  // single value r of the first row.
  const [row] = await sql(db, who, `select ${text} as r`, params);
  return row.r as T;
}

beforeAll(async () => {
  db = await testDb();
  cliente = await makeUser(db, { nombre: "Cliente, Prueba" });
  tecnico = await makeTecnico(db);
  admin = await makeAdmin(db);
  contador = await makeContador(db);
  // generate_series includes both ends, hence SERVICIOS - 1. The last service, g = 1199, falls on
  // 26 March at 23:30 in Santo Domingo, so 1 and 31 March stay free for the edge services.
  await db.query(
    `insert into solicitudes (user_id, tecnico_id, tipo, ubicacion_lat, ubicacion_lng, precio_base, precio_final, estado,
       metodo_pago, propina, created_at)
     select $1, $2, 'prueba', 18.48, -69.93, 100 + (g % 7) * 50, 100 + (g % 7) * 50, 'completado',
       (array['efectivo', 'tarjeta', 'wallet', 'paypal'])[g % 4 + 1], case when g % 10 = 0 then 20 end,
       timestamptz '2025-03-02 04:00:00+00' + g * interval '30 minutes'
     from generate_series(0, ${SERVICIOS - 1}) g`,
    [cliente.id, tecnico.tecnicoId],
  );
  // Not income: cancelled requests and a cash job the customer never paid.
  await db.query(
    `insert into solicitudes (user_id, tipo, ubicacion_lat, ubicacion_lng, precio_base, precio_final, estado, created_at)
     select $1, 'prueba', 18.48, -69.93, 500, 500, 'cancelado', timestamptz '2025-03-10 15:00:00+00' + g * interval '1 minute'
     from generate_series(1, 30) g`,
    [cliente.id],
  );
  await servicio({ created_at: "2025-03-12T15:00:00Z", metodo_pago: "efectivo", cliente_no_pago: true });
  // The edges of March in Santo Domingo (UTC-4): the last instant of February, the first and last of March, the first of April.
  await servicio({ created_at: "2025-03-01T03:59:59.999Z" });
  await servicio({ created_at: "2025-03-01T04:00:00Z" });
  await servicio({ created_at: "2025-04-01T03:59:59.999Z" });
  await servicio({ created_at: "2025-04-01T04:00:00Z" });
  // A card payment that failed: in the accountant's transactions, not in the income.
  await db.query(
    "insert into pagos (user_id, provider, estado, monto_total, referencia, created_at) values ($1, 'stripe', 'fallido', 700, 'pi_secreto', '2025-03-15T12:00:00Z')",
    [cliente.id],
  );
});
afterAll(() => db.close());

/** What March 2025 holds: the generated services and the two edge services inside the month. */
function marzo() {
  // The two edge services inside March cost 1000 each and name no payment method; they are counted
  // here under efectivo. The loop adds 299,700 in prices and 2,400 in tips, so the month holds
  // 301,700, or 304,100 with tips.
  let precios = 2000;
  let propinas = 0;
  const porProcesador: Record<string, number> = { efectivo: 2000, stripe: 0, wallet: 0, paypal: 0 };
  for (let g = 0; g < SERVICIOS; g++) {
    precios += precioDe(g);
    propinas += propinaDe(g);
    porProcesador[PROCESADOR[metodoDe(g)]] += precioDe(g) + propinaDe(g);
  }
  // Commission is taken on prices alone: 25 % of 301,700 is 75,425. Tips go to the technicians
  // whole, which is why pagosTecnicos is expected as 75 % of the prices plus the tips.
  return { servicios: SERVICIOS + 2, precios, propinas, ingresos: precios + propinas, comisiones: precios * 0.25, porProcesador };
}

describe("finance dashboard figures", () => {
  it("cover every row of the range, past a thousand, and agree with the accountant's ledgers and report", async () => {
    const esperado = marzo();
    const d = await una<{
      metricas: Record<string, number>;
      diario: { fecha: string; ingresos: number; comisiones: number; cantidad: number }[];
      transacciones: Row[];
    }>(admin, "finanzas_dashboard('2025-03-01', '2025-03-31')");
    expect(d.metricas).toEqual({
      ingresosTotales: esperado.ingresos,
      comisionesPlataforma: esperado.comisiones,
      pagosTecnicos: esperado.precios * 0.75 + esperado.propinas,
      serviciosCompletados: esperado.servicios,
      ticketPromedio: Math.round((esperado.precios / esperado.servicios) * 100) / 100,
      transaccionesHoy: 0,
    });
    expect(d.diario.reduce((n, x) => n + x.cantidad, 0)).toBe(esperado.servicios);
    expect(d.diario.reduce((n, x) => n + x.ingresos, 0)).toBe(esperado.ingresos);
    expect(d.diario.map((x) => x.fecha)).toEqual([...d.diario.map((x) => x.fecha)].sort());
    // The list stops at 100 rows although 1202 services match, so the metrics cannot be summed
    // from it.
    expect(d.transacciones).toHaveLength(100);

    const reporte = await una<Record<string, number>>(contador, "contabilidad_reporte_mensual('2025-03')");
    expect(reporte).toMatchObject({
      ingresos_brutos: esperado.ingresos,
      ingresos_paypal: esperado.porProcesador.paypal,
      ingresos_stripe: esperado.porProcesador.stripe,
      ingresos_wallet: esperado.porProcesador.wallet,
      transacciones_exitosas: esperado.servicios,
      comisiones_cobradas: esperado.comisiones,
      comisiones_cantidad: esperado.servicios,
      saldo_neto_plataforma: esperado.comisiones,
    });

    let ingresos = 0;
    let comisiones = 0;
    let filas = 0;
    // Walks pages of 100 until one is empty: 1202 rows fill twelve pages, leave 2 on the
    // thirteenth, and the fourteenth ends the loop. total is checked before the break, so even the
    // empty page must report the full count.
    for (let pagina = 1; ; pagina++) {
      const t = await una<{ total: number; transactions: { monto_total: number; comision_app_monto: number }[] }>(
        contador,
        "contabilidad_transacciones($1, 100, '2025-03-01', '2025-03-31', 'completado')",
        [pagina],
      );
      expect(t.total).toBe(esperado.servicios);
      if (t.transactions.length === 0) break;
      filas += t.transactions.length;
      for (const x of t.transactions) {
        ingresos += x.monto_total;
        comisiones += x.comision_app_monto;
      }
    }
    expect({ filas, ingresos, comisiones }).toEqual({ filas: esperado.servicios, ingresos: esperado.ingresos, comisiones: esperado.comisiones });

    const c = await una<{ total: number; summary: Record<string, number> }>(
      contador,
      "contabilidad_comisiones(1, 15, '2025-03-01', '2025-03-31')",
    );
    expect(c.total).toBe(esperado.servicios);
    expect(c.summary.total).toBe(esperado.comisiones);
    expect(c.summary.by_balance + c.summary.as_deuda).toBe(esperado.comisiones);
  });

  it.each([
    ["the last instant of February", "2025-02-28", "2025-02-28", 1],
    ["the first instant of March", "2025-03-01", "2025-03-01", 1],
    ["the last instant of March", "2025-03-31", "2025-03-31", 1],
    ["the first instant of April", "2025-04-01", "2025-04-01", 1],
    ["an end before the start", "2025-03-10", "2025-03-09", 0],
    ["no start date", null, "2025-03-31", 0],
  ])("bound days at Santo Domingo midnight: %s", async (_caso, desde, hasta, servicios) => {
    // Each edge day holds exactly one service, since the generated ones run from 2 to 26 March.
    // 2025-04-01T03:59:59.999Z is still 31 March, 23:59 in Santo Domingo, and must be counted
    // there.
    const d = await una<{ metricas: Record<string, number>; diario: { fecha: string }[] }>(admin, "finanzas_dashboard($1, $2)", [
      desde,
      hasta,
    ]);
    expect(d.metricas.serviciosCompletados).toBe(servicios);
    expect(d.diario.map((x) => x.fecha)).toEqual(servicios ? [desde] : []);
  });

  it("bounds the monthly report by the month in Santo Domingo", async () => {
    const febrero = await una<Record<string, number>>(contador, "contabilidad_reporte_mensual('2025-02')");
    const abril = await una<Record<string, number>>(contador, "contabilidad_reporte_mensual('2025-04')");
    expect([febrero.transacciones_exitosas, febrero.ingresos_brutos]).toEqual([1, 1000]);
    expect([abril.transacciones_exitosas, abril.ingresos_brutos]).toEqual([1, 1000]);
    await expect(una(contador, "contabilidad_reporte_mensual('2025-13')")).rejects.toThrow(/Mes inválido/);
  });

  it.each([
    ["dia", "2026-03-05T03:00:00Z", "2026-03-04T04:00:00.000Z"],
    ["dia", "2026-03-05T04:00:00Z", "2026-03-05T04:00:00.000Z"],
    ["semana", "2026-03-05T15:30:00Z", "2026-02-26T15:30:00.000Z"],
    ["mes", "2026-03-15T15:30:00Z", "2026-02-15T15:30:00.000Z"],
    ["mes", "2026-03-31T14:00:00Z", "2026-03-03T14:00:00.000Z"],
    ["mes", "2024-03-31T14:00:00Z", "2024-03-02T14:00:00.000Z"],
  ])("start the executive period %s at %s from %s", async (periodo, ahora, inicio) => {
    // A day starts at local midnight: 03:00Z on 5 March is 23:00 on the 4th, so the period starts
    // at 04:00Z on the 4th. A week and a month go back to the same clock time. 31 March less a
    // month would be 31 February, and the excess runs on into March: 3 days in 2026 give 3 March,
    // 2 days in the leap year 2024 give 2 March.
    const r = await una<string>(admin, "finanzas_inicio_periodo($1, $2)", [periodo, ahora]);
    expect(new Date(r).toISOString()).toBe(inicio);
  });

  it("give the executive dashboard the period's cash flow and the payments waiting", async () => {
    // Cash flow and waiting payments are compared before and after, so rows already present do not
    // matter. The riesgo and payout figures below are absolute and need this case to run before
    // payouts or disputes are written.
    const antes = await una<{ cashflow: Record<string, number>; operaciones: Record<string, number> }>(admin, "finanzas_resumen_ceo('dia')");
    await servicio({ created_at: new Date().toISOString(), precio_base: 800, precio_final: 0, propina: 50 });
    // Two days old: outside dia but inside mes, so it makes the 1000 by which the month exceeds
    // the day at the end.
    await servicio({ created_at: new Date(Date.now() - 2 * 86_400_000).toISOString() });
    await db.query("insert into pagos (user_id, provider, estado, monto_total) values ($1, 'paypal', 'procesando', 10)", [cliente.id]);
    const despues = await una<{
      comisionPorcentaje: number;
      cashflow: Record<string, number>;
      riesgo: Record<string, number>;
      operaciones: Record<string, number>;
    }>(admin, "finanzas_resumen_ceo('dia')");
    // A price of 0 falls back to the base price; the stored commission of a request priced 0 is 0.
    expect(despues.cashflow.ingresosBrutos - antes.cashflow.ingresosBrutos).toBe(850);
    expect(despues.operaciones.transaccionesPendientes - antes.operaciones.transaccionesPendientes).toBe(1);
    expect(despues.comisionPorcentaje).toBe(25);
    expect(despues.riesgo).toEqual({ disputasAbiertas: 0, montoDisputas: 0, tasaChargebacks: 0, deudasTecnicos: 0 });
    expect(despues.operaciones.tasaExitoPayout).toBe(100);
    const mes = await una<{ cashflow: Record<string, number> }>(admin, "finanzas_resumen_ceo('mes')");
    expect(mes.cashflow.ingresosBrutos - despues.cashflow.ingresosBrutos).toBe(1000);
  });
});

describe("who reads the figures", () => {
  const STAFF = ["finanzas_resumen_ceo('mes')", "finanzas_dashboard('2025-03-01', '2025-03-31')"];
  const LIBROS = [
    "contabilidad_resumen()",
    "contabilidad_reporte_mensual('2025-03')",
    "contabilidad_transacciones(1, 15)",
    "contabilidad_comisiones(1, 15)",
    "contabilidad_payouts(1, 15)",
    "contabilidad_auditoria(1, 15)",
  ];

  it("refuses the staff figures to everyone but staff with a fresh second factor", async () => {
    const quienes = [cliente, tecnico, contador, await makeAdmin(db, false)];
    for (const who of quienes) {
      for (const call of STAFF) await expect(una(who, call)).rejects.toThrow(/No autorizado/);
    }
    // anon may not execute the function at all, so Postgres refuses before the body runs; the
    // accounts above get past that and are refused with No autorizado instead.
    await expect(sql(db, "anon", `select ${STAFF[0]}`)).rejects.toThrow(/permission denied/);
  });

  it("gives the books to an enabled accountant who has replaced his temporary password, and to no one else", async () => {
    // admin is on the list: staff rights do not open the books. The two accountants each fail one
    // condition, a pending forced password change or a disabled profile.
    const quienes = [
      admin,
      cliente,
      await makeContador(db, { status: "active", force: true }),
      await makeContador(db, { status: "disabled", force: false }),
    ];
    for (const who of quienes) {
      for (const call of LIBROS) await expect(una(who, call)).rejects.toThrow(/No autorizado/);
    }
    for (const call of LIBROS) await una(contador, call);
  });

  it("shows the accountant the books' fields and none of the raw rows behind them", async () => {
    const t = await una<{ transactions: Row[] }>(contador, "contabilidad_transacciones(1, 100, '2025-03-15', '2025-03-15', 'fallido')");
    // toEqual compares the whole object, so an added field such as the payment's referencia would
    // fail. comision_app_monto is null for this payment, which was inserted with no service behind
    // it.
    expect(t.transactions).toEqual([
      {
        id: expect.any(String),
        created_at: "2025-03-15T12:00:00+00:00",
        user_nombre: "Cliente, Prueba",
        user_email: expect.any(String),
        monto_total: 700,
        comision_app_monto: null,
        provider: "stripe",
        estado_pago: "fallido",
      },
    ]);
    for (const tabla of ["solicitudes", "pagos", "paypal_ordenes", "cargos_tecnico_virtual", "wallet_transacciones", "deudas_tecnicos"]) {
      expect(await sql(db, contador, `select * from ${tabla}`)).toEqual([]);
    }
    for (const libro of ["libro_servicios", "libro_transacciones", "libro_comisiones", "libro_payouts"]) {
      await expect(sql(db, contador, `select * from ${libro}`)).rejects.toThrow(/permission denied/);
    }
  });

  it.each([
    ["insert a payment", "insert into pagos (user_id, provider, monto_total) values ($1, 'wallet', 1)"],
    ["change a request", "update solicitudes set precio_final = 1 where user_id = $1"],
    ["settle a commission", "update cargos_tecnico_virtual set estado = 'cobrada' where user_id = $1"],
    ["write the configuration", "insert into configuracion (clave, valor) values ('comision', $1::text)"],
    ["lift his own forced change", "update accountant_profiles set force_password_change = true where user_id = $1"],
  ])("lets the accountant %s nowhere", async (_caso, text) => {
    const antes = await db.query("select count(*)::int as n from pagos");
    try {
      // Adding returning 1 makes touched rows visible: an update whose rows the policies filter
      // out matches nothing and gives an empty list, while other writes raise an error. Both
      // outcomes count as a refusal.
      const filas = await sql(db, contador, `${text} returning 1`, [contador.id]);
      // If a row does come back, this assertion throws into the catch below, where its message
      // misses the pattern and the case still fails.
      expect(filas).toEqual([]);
    } catch (e) {
      expect(String(e)).toMatch(/permission denied|violates row-level security|No puedes modificar|No autorizado/);
    }
    expect((await db.query("select count(*)::int as n from pagos")).rows).toEqual(antes.rows);
  });
});

describe("payouts in the books", () => {
  it("give the accountant's payouts ledger, the monthly report and the executive dashboard every payout made", async () => {
    const otro = await makeTecnico(db);
    // A payout takes its amount from the technician's wallet: each holds what is paid out to him.
    await recargarWallet(db, tecnico, 650);
    await recargarWallet(db, otro, 1299);
    // The fourth payout is at 04:00Z on 1 June, midnight in Santo Domingo and so the first instant
    // outside May; the third, on 31 May, is still inside.
    await db.query(
      `insert into payouts (recipient_id, amount, status, processor, processing_time_ms, error_message, created_at) values
         ($1, 400, 'completed', 'stripe', 1200, null, '2025-05-03T15:00:00Z'),
         ($1, 250, 'failed', 'stripe', null, 'Cuenta rechazada', '2025-05-10T15:00:00Z'),
         ($2, 300, 'pending', 'paypal', null, null, '2025-05-31T12:00:00Z'),
         ($2, 999, 'completed', 'stripe', 800, null, '2025-06-01T04:00:00Z')`,
      [tecnico.tecnicoId, otro.tecnicoId],
    );
    const mayo = await una<{ total: number; summary: Record<string, number>; payouts: Row[] }>(
      contador,
      "contabilidad_payouts(1, 15, '2025-05-01', '2025-05-31')",
    );
    expect(mayo.total).toBe(3);
    expect(mayo.summary).toEqual({ completed_amount: 400, completed_count: 1, failed_count: 1, pending_amount: 300, pending_count: 1 });
    expect(mayo.payouts.map((p) => [p.amount, p.status, p.error_message])).toEqual([
      [300, "pending", null],
      [250, "failed", "Cuenta rechazada"],
      [400, "completed", null],
    ]);
    expect(await una(contador, "contabilidad_reporte_mensual('2025-05')")).toMatchObject({
      payouts_completados: 400,
      payouts_fallidos: 250,
      payouts_pendientes: 300,
      payouts_cantidad: 3,
    });
    // All four payouts count here, June's included. The time averages the completed ones, (1200 +
    // 800) / 2 = 1000. The rate is 2 completed out of 3 finished, 66.7; with the pending one it
    // would be 50.
    const ceo = await una<{ operaciones: Record<string, number> }>(admin, "finanzas_resumen_ceo('mes')");
    expect(ceo.operaciones).toMatchObject({ tiempoPromedioPayout: 1000, tasaExitoPayout: 66.7 });
  });
});

describe("disputes in the books", () => {
  it("give the executive dashboard every open dispute and its amount", async () => {
    // nueva, en_revision and respondida are open: 500 + 300 + 120 = 920. perdida and ganada are
    // closed and must add nothing to either figure.
    await db.query(
      `insert into disputas (monto, estado) values (500, 'nueva'), (300, 'en_revision'), (120, 'respondida'),
         (200, 'perdida'), (100, 'ganada')`,
    );
    const ceo = await una<{ riesgo: Record<string, number> }>(admin, "finanzas_resumen_ceo('mes')");
    expect(ceo.riesgo).toMatchObject({ disputasAbiertas: 3, montoDisputas: 920 });
  });
});
