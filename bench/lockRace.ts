// One process per database: the page's backend client is a module singleton bound to one stand-in.
import { AsyncLocalStorage } from "node:async_hooks";
import WebSocket from "ws";
import { startTestStandIn } from "../backend/testing";
import { crearSolicitud, makeTecnico, makeUser } from "../supabase/test-fixtures";
import { ms, percentile } from "./backend";

const TECHNICIANS = 50;
const ROUNDS = 20;

// Every call made inside tokens.run(...) goes out as that technician, as if from his own page.
const tokens = new AsyncLocalStorage<string>();
const realFetch = globalThis.fetch;
globalThis.fetch = (input, init) => {
  const token = tokens.getStore();
  if (!token) return realFetch(input, init);
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  headers.set("Authorization", `Bearer ${token}`);
  return realFetch(input, { ...init, headers });
};

const s = await startTestStandIn();
try {
  const g = globalThis as Record<string, unknown>;
  g.__APP_CONFIG__ = { SUPABASE_URL: s.url, SUPABASE_ANON_KEY: s.anonKey };
  g.WebSocket ??= WebSocket;
  const { SafeAccept } = await import("../app/tecnico/lock/SolicitudLockService");
  const db = s.ctx.db;
  const tecnicos = await Promise.all(
    Array.from({ length: TECHNICIANS }, async () => {
      const t = await makeTecnico(db);
      return { ...t, token: await s.ctx.jwt.sign({ role: "authenticated", sub: t.id, aud: "authenticated" }, 3600) };
    }),
  );
  const winners: number[] = [];
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const id = (await crearSolicitud(db, await makeUser(db))).id as string;
    const results = await Promise.all(
      tecnicos.map((t) =>
        tokens.run(t.token, async () => {
          const start = performance.now();
          const r = await SafeAccept(id, t.tecnicoId);
          times.push(performance.now() - start);
          return r.success;
        }),
      ),
    );
    winners.push(results.filter(Boolean).length);
  }
  times.sort((a, b) => a - b);
  // The same call without competitors, for what one acceptance costs through the stand-in.
  const alone: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const id = (await crearSolicitud(db, await makeUser(db))).id as string;
    const t = tecnicos[round % TECHNICIANS];
    const start = performance.now();
    await tokens.run(t.token, () => SafeAccept(id, t.tecnicoId));
    alone.push(performance.now() - start);
  }
  alone.sort((a, b) => a - b);
  const exact = winners.every((w) => w === 1);
  console.log(`request lock race (${db.kind}): ${TECHNICIANS} technicians call SafeAccept on one request at once, ${ROUNDS} rounds`);
  console.log(`    winners per round: ${exact ? "exactly 1 in every round" : winners.join(", ")}`);
  console.log(`    time per call p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))} (target on PostgreSQL: p95 under 50 ms)`);
  console.log(`    one technician alone: p50 ${ms(percentile(alone, 50))}, p95 ${ms(percentile(alone, 95))}`);
  if (!exact) process.exitCode = 1;
} finally {
  await s.close();
}
