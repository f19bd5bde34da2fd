// Technician side: the nearby-requests query over a full city, and one new offer delivered to the available technicians.
import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import { issueSession } from "../backend/auth/sessions";
import { startTestStandIn, type TestStandIn } from "../backend/testing";
import { DEPLOYED, measureFanOut, ms, percentile } from "./backend";

const REQUESTS = 10_000;
const TECHNICIANS = 1_000;
/**
 * The fan-out goes to the first 200 of the 1,000 technicians.
 */
const SUBSCRIBERS = 200;
const CALLS = 200;
const CENTER = { lat: 18.4861, lng: -69.9312 };
/** Requests spread over about 110 × 110 km around Santo Domingo. */
const SPREAD_DEG = 0.5;

/** Technicians (verified, enabled) and pending requests written in bulk as the server would. */
async function populate(s: TestStandIn): Promise<{ tecnicos: { id: string; userId: string; lat: number; lng: number }[] }> {
  const db = s.ctx.db;
  // One user more than TECHNICIANS is created: bench-1 gets the company that owns all the
  // requests, and the other 1,000 get a technician row. Phone numbers are padded row numbers, so
  // row 42 has 8090000042 and no two are equal. The analyze statements give the planner statistics
  // on the new rows, which matters for the timings and for the plan printed later.
  await db.exec(`
    insert into auth.users (id, email, email_confirmed_at)
      select gen_random_uuid(), 'bench-' || g || '@bench.zelvanto.do', now() from generate_series(1, ${TECHNICIANS + 1}) g;
    insert into perfiles (id, email, nombre, rol, telefono)
      select id, email, 'Bench', 'tecnico', '809' || lpad((row_number() over ())::text, 7, '0')
      from auth.users where email like 'bench-%';
    insert into tecnicos (user_id, nombre, verificado, activo, disponible, ubicacion_lat, ubicacion_lng)
      select id, 'Técnico', true, true, true,
        ${CENTER.lat} + (random() - 0.5) * ${SPREAD_DEG}, ${CENTER.lng} + (random() - 0.5) * ${SPREAD_DEG}
      from perfiles where email like 'bench-%' and email <> 'bench-1@bench.zelvanto.do';
    insert into empresas (user_id) select id from perfiles where email = 'bench-1@bench.zelvanto.do';
    insert into solicitudes (user_id, empresa_id, tipo, ubicacion_lat, ubicacion_lng, precio_base, precio_final, monto_tecnico)
      select user_id, id, 'arranque',
        ${CENTER.lat} + (random() - 0.5) * ${SPREAD_DEG}, ${CENTER.lng} + (random() - 0.5) * ${SPREAD_DEG}, 1000, 1000, 750
      from empresas, generate_series(1, ${REQUESTS});
    analyze solicitudes;
    analyze tecnicos;
  `);
  const { rows } = await db.query<{ id: string; user_id: string; lat: string; lng: string }>(
    "select id, user_id, ubicacion_lat as lat, ubicacion_lng as lng from tecnicos",
  );
  // The coordinates are typed as text in the query result, so they are converted before being used
  // as numbers.
  return { tecnicos: rows.map((r) => ({ id: r.id, userId: r.user_id, lat: Number(r.lat), lng: Number(r.lng) })) };
}

/** The page's own module, loaded with the build settings a page would have. */
async function pageMatching(s: TestStandIn) {
  // The globals are set first and the modules imported dynamically after that. A static import
  // would be evaluated before this function runs, when there is no configuration yet.
  const g = globalThis as Record<string, unknown>;
  g.__APP_CONFIG__ = { SUPABASE_URL: s.url, SUPABASE_ANON_KEY: s.anonKey };
  // Keeps the runtime's own WebSocket where there is one.
  g.WebSocket ??= WebSocket;
  const [{ MatchingService }, { backendClient }] = await Promise.all([
    import("../app/tecnico/services/MatchingService"),
    import("../app/shell/backendClient"),
  ]);
  return { MatchingService, backendClient };
}

async function nearby(s: TestStandIn, tecnicos: Awaited<ReturnType<typeof populate>>["tecnicos"]) {
  const { MatchingService, backendClient } = await pageMatching(s);
  const tecnico = tecnicos[0];
  // All the timed calls are made as this one technician; only the position passed in changes.
  await backendClient.auth.setSession(await issueSession(s.ctx, tecnico.userId, "password"));
  let restCalls = 0;
  const realFetch = globalThis.fetch;
  // Wraps fetch to count REST queries. It is installed after the sign-in, so only the calls made
  // from here on are counted. The input may be a string, a URL or a Request, and String() does not
  // give a Request's address, hence the check.
  globalThis.fetch = (input, init) => {
    if (String(input instanceof Request ? input.url : input).includes("/rest/v1/")) restCalls += 1;
    return realFetch(input, init);
  };
  try {
    const times: number[] = [];
    let listed = 0;
    for (let i = 0; i < CALLS; i++) {
      // Moves the search to another technician's position on each call, so the figures do not
      // depend on how crowded one spot is. With 200 calls and 1,000 technicians no position is
      // used twice.
      const t = tecnicos[i % tecnicos.length];
      const start = performance.now();
      listed += (await MatchingService.getSolicitudesCercanas({ lat: t.lat, lng: t.lng })).length;
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    console.log(`  getSolicitudesCercanas over ${REQUESTS} pending requests, ${TECHNICIANS} technicians, ${CALLS} calls:`);
    console.log(`    ${(restCalls / CALLS).toFixed(1)} queries per call, ${(listed / CALLS).toFixed(1)} requests listed per call`);
    console.log(`    time per call p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))} (target: under 20 ms)`);
  } finally {
    // Restored even after a failure, because the global is shared with whatever else runs in this
    // process.
    globalThis.fetch = realFetch;
  }

  // The plan of the first circle's box read (2.5 km), where most calls end in a dense city.
  const inner = await s.ctx.db.query<{ "QUERY PLAN": string }>(
    `explain select * from solicitudes where estado = 'pendiente' and tecnico_id is null
       and ubicacion_lat between $1::numeric - 0.0225 and $1::numeric + 0.0225
       and ubicacion_lng between $2::numeric - 0.0237 and $2::numeric + 0.0237`,
    [tecnico.lat, tecnico.lng],
  );
  const scan = inner.rows.map((r) => r["QUERY PLAN"]).find((l) => /Scan on solicitudes/.test(l));
  console.log(`    plan of the box read: ${scan?.trim() ?? "not available"}`);
}

/**
 * Measures how long a new request takes to reach its subscribers. Each insert carries a unique
 * mark in direccion; measureFanOut is told to look at that column, and roundOf turns the mark back
 * into its round number.
 */
async function offers(s: TestStandIn, tecnicos: Awaited<ReturnType<typeof populate>>["tecnicos"]) {
  const { rows } = await s.ctx.db.query<{ user_id: string; id: string }>("select user_id, id from empresas");
  const marks = new Map<string, number>();
  await measureFanOut({
    s,
    users: tecnicos.slice(0, SUBSCRIBERS).map((t) => t.userId),
    binding: { event: "INSERT", schema: "public", table: "solicitudes", filter: "estado=eq.pendiente" },
    insert: async (round) => {
      // The address marks the round (the company's requests may be many at once).
      const mark = randomUUID();
      // Stored before the insert, because an event may arrive before the query has resolved and
      // its mark must already be known.
      marks.set(mark, round);
      await s.ctx.db.query(
        `insert into solicitudes (user_id, empresa_id, direccion, tipo, ubicacion_lat, ubicacion_lng, precio_base, precio_final, monto_tecnico)
         values ($1, $2, $3, 'grua', $4, $5, 2000, 2000, 1500)`,
        [rows[0].user_id, rows[0].id, mark, CENTER.lat, CENTER.lng],
      );
    },
    marker: "direccion",
    // Returns null for a row that none of these rounds inserted. The bulk requests were written
    // without an address, so their value matches no key.
    roundOf: (mark) => marks.get(String(mark)) ?? null,
    label: `offer fan-out to available technicians (target p95 under 100 ms)`,
  });
}

export async function run(): Promise<void> {
  const s = await startTestStandIn(DEPLOYED);
  try {
    console.log(`technician matching (${s.ctx.db.kind}):`);
    const { tecnicos } = await populate(s);
    // Runs before offers, which inserts further requests; the query is thus timed over the 10,000
    // that its printed line names.
    await nearby(s, tecnicos);
    await offers(s, tecnicos);
  } finally {
    await s.close();
  }
}
