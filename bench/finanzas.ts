// Finance figures at scale on PostgreSQL: the executive and finance dashboards' figures for a month,
// and the accountant's monthly report and first ledger page, each as served (REST through supabase-js).
import type { SupabaseClient } from "@supabase/supabase-js";
import { issueSession } from "../backend/auth/sessions";
import { nodeClient } from "../backend/signedClient";
import { startTestStandIn, type TestStandIn } from "../backend/testing";
import { DEPLOYED, ms, percentile, sesionConSegundoFactor } from "./backend";

/**
 * Row g is placed g/REQUESTS of the way back through DAYS, so the density is even: 200,000 over
 * 400 days is 500 requests a day, about 15,000 in a 30-day window. Payments come to 1,250 a day in
 * the same way.
 */
const REQUESTS = 200_000;
const PAYMENTS = 500_000;
const CUSTOMERS = 1_000;
const CALLS = 20;
/** The requests spread over the last 400 days. */
const DAYS = 400;

/**
 * The series from 0 to CUSTOMERS + 2 makes 1,003 users. Three become admin, accountant and
 * technician, which leaves exactly 1,000 with the role cliente. Both bulk inserts look up client 1
 * + g % 1,000 through an inner join, so with fewer clients than CUSTOMERS rows would vanish
 * without an error.
 */
async function populate(s: TestStandIn): Promise<void> {
  // The modulo terms fix the mix, so each run gets the same one. Request g = 20 is cancelled,
  // costs 500 + 2 × 250 = 1,000, is paid in efectivo and carries a tip of 50. A payment divisible
  // by both 50 and 97 is fallido, because the first matching case wins. The temporary table lives
  // only in its own session, so the statements using it belong in this batch. The closing analyze
  // gives the planner statistics on the new rows.
  await s.ctx.db.exec(`
    insert into auth.users (id, email, email_confirmed_at)
      select gen_random_uuid(), 'fin-' || g || '@bench.zelvanto.do', now() from generate_series(0, ${CUSTOMERS + 2}) g;
    insert into perfiles (id, email, nombre, rol, telefono)
      select id, email, 'Cliente ' || email, 'cliente', null from auth.users where email like 'fin-%';
    update perfiles set rol = 'admin' where email = 'fin-0@bench.zelvanto.do';
    update perfiles set rol = 'accountant_readonly' where email = 'fin-1@bench.zelvanto.do';
    insert into accountant_profiles (user_id, force_password_change) select id, false from perfiles where email = 'fin-1@bench.zelvanto.do';
    update perfiles set rol = 'tecnico' where email = 'fin-2@bench.zelvanto.do';
    insert into tecnicos (user_id, nombre, verificado, activo) select id, 'Técnico', true, true from perfiles where email = 'fin-2@bench.zelvanto.do';

    create temp table clientes as select row_number() over () as n, id from perfiles where rol = 'cliente';
    insert into solicitudes (user_id, tecnico_id, tipo, ubicacion_lat, ubicacion_lng, precio_base, precio_final, metodo_pago,
        estado, propina, created_at)
      select c.id, t.id, 'grua', 18.48, -69.93, p, p, (array['efectivo', 'tarjeta', 'wallet', 'paypal'])[g % 4 + 1],
        case when g % 20 = 0 then 'cancelado' else 'completado' end, case when g % 10 = 0 then 50 end,
        now() - (g::numeric / ${REQUESTS} * ${DAYS}) * interval '1 day'
      from generate_series(1, ${REQUESTS}) g
      cross join lateral (select 500 + (g % 9) * 250 as p) x
      join clientes c on c.n = 1 + g % ${CUSTOMERS}
      cross join (select id from tecnicos limit 1) t;
    insert into pagos (user_id, provider, estado, monto_total, created_at)
      select c.id, (array['stripe', 'paypal'])[g % 2 + 1],
        case when g % 50 = 0 then 'fallido' when g % 97 = 0 then 'pendiente' else 'completado' end,
        500 + (g % 9) * 250, now() - (g::numeric / ${PAYMENTS} * ${DAYS}) * interval '1 day'
      from generate_series(1, ${PAYMENTS}) g
      join clientes c on c.n = 1 + g % ${CUSTOMERS};
    analyze;
  `);
}

/**
 * The address must be one that populate has inserted; otherwise rows[0] is undefined and reading
 * its id throws.
 */
async function signedIn(s: TestStandIn, email: string, mfa: boolean): Promise<SupabaseClient> {
  const { rows } = await s.ctx.db.query<{ id: string }>("select id from perfiles where email = $1", [email]);
  const session = mfa ? await sesionConSegundoFactor(s, rows[0].id) : await issueSession(s.ctx, rows[0].id, "password");
  return nodeClient(s.url, s.anonKey, session.access_token);
}

/**
 * Takes a function and not a promise, because each round has to send a new request. The calls run
 * one after another with no warm-up, so the figures are for a single caller and include the first,
 * coldest call.
 */
async function timed(label: string, call: () => PromiseLike<{ error: { message: string } | null }>): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now();
    const { error } = await call();
    // supabase-js reports a database error in its result instead of throwing. Without this check a
    // quickly refused call would be counted as a fast one.
    if (error) throw new Error(`${label}: ${error.message}`);
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  console.log(`    ${label}: p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))} (target: under 1 s)`);
}

export async function run(): Promise<void> {
  if (!process.env.DATABASE_URL) {
    console.log("finance figures: skipped (they are measured on PostgreSQL: set DATABASE_URL)");
    return;
  }
  const s = await startTestStandIn(DEPLOYED);
  try {
    console.log(`finance figures over ${REQUESTS} requests and ${PAYMENTS} payments (${s.ctx.db.kind}):`);
    const populating = performance.now();
    await populate(s);
    console.log(`    populated in ${ms(performance.now() - populating)}`);
    const staff = await signedIn(s, "fin-0@bench.zelvanto.do", true);
    const contador = await signedIn(s, "fin-1@bench.zelvanto.do", false);
    const hoy = new Date();
    // Both bounds are UTC calendar days, 30 apart, with the time of day cut off.
    const desde = new Date(hoy.getTime() - 30 * 86_400_000).toISOString().slice(0, 10);
    const hasta = hoy.toISOString().slice(0, 10);
    // The month so far, in UTC: the transactions call below runs from its first day to today.
    // Early in a month that range holds few rows, so its timing depends on the day the benchmark
    // runs.
    const mes = hoy.toISOString().slice(0, 7);
    await timed("executive dashboard, 30 days", () => staff.rpc("finanzas_resumen_ceo", { p_periodo: "mes" }));
    await timed("finance dashboard, 30 days", () => staff.rpc("finanzas_dashboard", { p_desde: desde, p_hasta: hasta }));
    await timed("accountant's monthly report", () => contador.rpc("contabilidad_reporte_mensual", { p_mes: mes }));
    await timed("accountant's transactions of the month, page 1", () =>
      contador.rpc("contabilidad_transacciones", { p_pagina: 1, p_limite: 15, p_desde: `${mes}-01`, p_hasta: hasta }),
    );
  } finally {
    await s.close();
  }
}
