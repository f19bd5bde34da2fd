// A weekly payout batch for 5,000 technicians on PostgreSQL, as staff run it from the console
// (REST through supabase-js): the cut-off that builds it, then the batch marked paid. Target: both
// together under 5 s.
import type { SupabaseClient } from "@supabase/supabase-js";
import { nodeClient } from "../backend/signedClient";
import { startTestStandIn, type TestStandIn } from "../backend/testing";
import { DEPLOYED, ms, sesionConSegundoFactor } from "./backend";

const TECNICOS = 5000;
/**
 * Applies to the sum of both calls, not to each one.
 */
const TARGET_MS = 5000;

/** 5,000 technicians with a bank account, each owed the share of one wallet job the ledger credited. */
async function populate(s: TestStandIn): Promise<void> {
  // The series starts at 0, so there are 5,001 users: sem-0 is the admin and also the customer of
  // every job, the rest are technicians. The insert into solicitudes gives no monto_tecnico; the
  // ledger row copies the value the database returns for it. The fixed wallet_balance of 750
  // counts on that share being 75% of the price of 1,000, and would disagree with the ledger if
  // the share changed.
  await s.ctx.db.exec(`
    insert into auth.users (id, email, email_confirmed_at)
      select gen_random_uuid(), 'sem-' || g || '@bench.zelvanto.do', now() from generate_series(0, ${TECNICOS}) g;
    insert into perfiles (id, email, nombre, rol, telefono)
      select id, email, 'Técnico ' || email, case when email = 'sem-0@bench.zelvanto.do' then 'admin' else 'tecnico' end, null
      from auth.users where email like 'sem-%';
    insert into tecnicos (user_id, nombre, verificado, activo)
      select id, nombre, true, true from perfiles where email like 'sem-%' and rol = 'tecnico';
    insert into payout_methods (tecnico_id, tipo, es_principal, banco_nombre, banco_cuenta, banco_titular)
      select t.id, 'banco', true, 'Banreservas', lpad((row_number() over ())::text, 10, '0'), t.nombre from tecnicos t
      join perfiles p on p.id = t.user_id where p.email like 'sem-%';
    with jobs as (
      insert into solicitudes (user_id, tecnico_id, tipo, ubicacion_lat, ubicacion_lng, precio_base, precio_final, metodo_pago, estado)
      select (select id from perfiles where email = 'sem-0@bench.zelvanto.do'), t.id, 'grua', 18.48, -69.93, 1000, 1000, 'wallet', 'completado'
      from tecnicos t join perfiles p on p.id = t.user_id where p.email like 'sem-%'
      returning id, tecnico_id, monto_tecnico)
    insert into wallet_transacciones (user_id, monto, tipo, descripcion, solicitud_id, saldo_resultante)
      select t.user_id, j.monto_tecnico, 'ganancia', 'Servicio completado', j.id, j.monto_tecnico from jobs j join tecnicos t on t.id = j.tecnico_id;
    update perfiles p set wallet_balance = 750 from tecnicos t where t.user_id = p.id and p.email like 'sem-%';
    analyze;
  `);
}

async function staff(s: TestStandIn): Promise<SupabaseClient> {
  const { rows } = await s.ctx.db.query<{ id: string }>("select id from perfiles where email = 'sem-0@bench.zelvanto.do'");
  // The admin signs in with a second factor, and both payout calls are made with this session.
  const session = await sesionConSegundoFactor(s, rows[0].id);
  return nodeClient(s.url, s.anonKey, session.access_token);
}

/**
 * Returns the data together with the elapsed time, because the second call needs the batch id from
 * the first. Each call is timed once, since both change the data and a repeat would not measure
 * the same work.
 */
async function timed<T>(call: () => PromiseLike<{ data: T; error: { message: string } | null }>): Promise<[T, number]> {
  const start = performance.now();
  const { data, error } = await call();
  // A database error comes back in the result and is not thrown, so it is raised here; otherwise
  // the run would go on with no data.
  if (error) throw new Error(error.message);
  return [data, performance.now() - start];
}

export async function run(): Promise<void> {
  if (!process.env.DATABASE_URL) {
    console.log("weekly payout batch: skipped (it is measured on PostgreSQL: set DATABASE_URL)");
    return;
  }
  const s = await startTestStandIn(DEPLOYED);
  try {
    await populate(s);
    const client = await staff(s);
    // The week ends today, as a UTC date, so the jobs just inserted are recent ones.
    const [corte, construido] = await timed(() => client.rpc("crear_payouts_corte_semanal", { p_week_ending: new Date().toISOString().slice(0, 10) }));
    // The cast is not checked at run time: if the function returned other field names, batch_id
    // would be undefined and the next call would go out without a batch.
    const { batch_id, tecnicos_count, total_amount } = corte as { batch_id: string; tecnicos_count: number; total_amount: number };
    const [marca, marcado] = await timed(() => client.rpc("marcar_lote_transferido", { p_batch_id: batch_id }));
    // Counts the paid rows in the database itself, so the printed line can be compared with the
    // number the call says it marked. The cast to int gives a plain number, as drivers often
    // return a bigint count as text.
    const { rows } = await s.ctx.db.query<{ n: number }>("select count(*)::int as n from payouts where batch_id = $1 and status = 'completed'", [batch_id]);
    // Covers only the two round trips as the client sees them; filling the tables, signing in and
    // the count above are left out.
    const total = construido + marcado;
    console.log(`weekly payout batch (${s.ctx.db.kind}): ${tecnicos_count} technicians, RD$ ${total_amount}, ${rows[0].n} paid (${(marca as { marcados: number }).marcados} marked)`);
    // Missing the target is only printed and does not fail the run. A total of exactly 5,000 ms
    // counts as not met.
    console.log(`  built ${ms(construido)}, marked paid ${ms(marcado)}: ${ms(total)} (target < ${TARGET_MS} ms: ${total < TARGET_MS ? "met" : "NOT MET"})`);
  } finally {
    await s.close();
  }
}
