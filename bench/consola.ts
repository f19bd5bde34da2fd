// Staff console: the page's load of all lists and the figures over all rows, with the books of a
// grown marketplace, as a signed-in admin's page asks for them through the stand-in.
import { nodeClient } from "../backend/signedClient";
import { startTestStandIn, type TestStandIn } from "../backend/testing";
import { cargarTodo } from "../app/admin/data/cargarTodo";
import { cargarCifras } from "../app/admin/data/cifras";
import { DEPLOYED, ms, percentile, sesionConSegundoFactor } from "./backend";

/**
 * Counts both roles: 20,000 less the 5,000 technicians leaves 15,000 customers, a difference the
 * SQL below uses repeatedly.
 */
const USERS = 20_000;
const TECHNICIANS = 5_000;
const REQUESTS = 100_000;
/**
 * An upper limit, as payments come from completed requests. Of 100,000 requests 76,000 end up
 * completed, so all 50,000 are written.
 */
const PAYMENTS = 50_000;
const ROUNDS = 10;

/** The books written in bulk as the server would: customers, technicians, requests in every state, payments. */
async function populate(s: TestStandIn): Promise<void> {
  // Request `g` goes to customer `1 + (g - 1) % 15000`, so the first 15,000 requests each have a
  // different customer. Only those can be pending, which keeps customers to one open request: 3 is
  // pending for customer 3, while 15,003 returns to that customer and is completed. The statements
  // build on each other's rows, and the closing `analyze` gives the planner statistics for the new
  // volume.
  await s.ctx.db.exec(`
    insert into auth.users (id, email, email_confirmed_at)
      select gen_random_uuid(), 'consola-' || g || '@bench.zelvanto.do', now() from generate_series(1, ${USERS}) g;
    insert into perfiles (id, email, nombre, rol, created_at)
      select id, email, 'Bench', case when row_number() over () <= ${TECHNICIANS} then 'tecnico' else 'cliente' end,
        now() - random() * interval '365 days'
      from auth.users where email like 'consola-%';
    insert into tecnicos (user_id, nombre, verificado, activo, disponible, created_at)
      select id, 'Técnico', true, true, random() < 0.3, created_at from perfiles where rol = 'tecnico' and email like 'consola-%';
    create temp table bench_clientes as
      select id, row_number() over () as n from perfiles where rol = 'cliente' and email like 'consola-%';
    create temp table bench_tecnicos as select id, row_number() over () as n from tecnicos;
    -- One open request per customer at most (the app's own rule); the rest finished or cancelled.
    insert into solicitudes (user_id, tecnico_id, tipo, ubicacion_lat, ubicacion_lng, precio_base, precio_final, monto_tecnico, estado, created_at)
      select c.id, case when g % 10 < 8 then t.id end, 'arranque', 18.48, -69.93, 1000, 1000, 750,
        case when g <= ${USERS - TECHNICIANS} and g % 3 = 0 then 'pendiente' when g % 10 < 8 then 'completado' else 'cancelado' end,
        now() - random() * interval '365 days'
      from generate_series(1, ${REQUESTS}) g
      join bench_clientes c on c.n = 1 + (g - 1) % ${USERS - TECHNICIANS}
      join bench_tecnicos t on t.n = 1 + (g - 1) % ${TECHNICIANS};
    insert into pagos (user_id, tecnico_id, solicitud_id, provider, estado, monto_total, monto_tecnico, comision_app_monto, pagado_a_tecnico, created_at)
      select user_id, tecnico_id, id, 'stripe', 'completado', 1000, 750, 250, random() < 0.9, created_at
      from solicitudes where estado = 'completado' limit ${PAYMENTS};
    analyze;
  `);
}

/** A page's client signed in as an admin whose session passed the second factor. */
async function staffPage(s: TestStandIn) {
  const db = s.ctx.db;
  const { rows } = await db.query<{ id: string }>(
    "insert into auth.users (email, email_confirmed_at) values ('staff@bench.zelvanto.do', now()) returning id",
  );
  await db.query("insert into perfiles (id, email, nombre, rol) values ($1, 'staff@bench.zelvanto.do', 'Staff', 'admin')", [rows[0].id]);
  // The second factor is recorded against this session's id, so the client has to adopt this very
  // session; another sign-in would have a different id and no such record.
  const session = await sesionConSegundoFactor(s, rows[0].id);
  const client = nodeClient(s.url, s.anonKey);
  await client.auth.setSession(session);
  return client;
}

/**
 * Calls run one after another, so each time is that of a single page load. The target is only
 * printed, never enforced, and a rejected call ends the run.
 */
async function timed(label: string, target: string, fn: () => Promise<unknown>) {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  // `percentile` expects ascending order. With 10 rounds p50 is the fifth smallest time, and the
  // last entry is the maximum.
  times.sort((a, b) => a - b);
  console.log(`  ${label}, ${ROUNDS} rounds after one unmeasured: p50 ${ms(percentile(times, 50))}, max ${ms(times.at(-1) ?? Number.NaN)} (target: ${target})`);
}

export async function run(): Promise<void> {
  const s = await startTestStandIn(DEPLOYED);
  try {
    console.log(`staff console (${s.ctx.db.kind}${s.ctx.db.kind === "postgres" ? "" : "; set DATABASE_URL for the PostgreSQL figures"}):`);
    await populate(s);
    const client = await staffPage(s);
    console.log(`  ${REQUESTS} requests, ${USERS} users, ${TECHNICIANS} technicians, ${PAYMENTS} payments`);
    const errores: string[] = [];
    // Stands in for the page's state: loaded data is dropped and only error messages are kept, so
    // the timing covers no rendering.
    const destino = {
      agregarLog: (msg: string, tipo?: string) => {
        if (tipo === "error") errores.push(msg);
      },
      lista: () => undefined,
      configuracion: () => undefined,
      cifras: () => undefined,
    };
    await timed("cargarTodo (nine lists and the figures)", "under 1 s", () => cargarTodo(client, destino));
    await timed("summary figures alone (cifras_consola)", "under 1 s", async () => {
      // `cargarCifras` reports failure in its result; throwing keeps a failed call from being
      // timed as a fast one.
      const { error } = await cargarCifras(client);
      if (error) throw new Error(error);
    });
    // The load runs 11 times, warm-up included, so a recurring message is printed once.
    if (errores.length) console.log(`  load errors: ${[...new Set(errores)].join("; ")}`);
  } finally {
    await s.close();
  }
}
