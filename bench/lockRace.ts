// One process per database. The technicians' pages run in other processes (CLIENT_PROCESSES), as on
// their own phones, so the stand-in's figures do not share its event loop with their clients.
import { startTestStandIn } from "../backend/testing";
import { crearSolicitud, makeTecnico, makeUser } from "../supabase/test-fixtures";
import { DEPLOYED, ms, percentile } from "./backend";
import { type LineChild, spawnLineChild } from "./lineChild";

const TECHNICIANS = 50;
const ROUNDS = 20;
/**
 * Fifty technicians over ten processes gives five pages in each.
 */
const CLIENT_PROCESSES = 10;
const CLIENTS = new URL("./lockClients.ts", import.meta.url).pathname;

interface Answer {
  times: number[];
  won: number;
}

const s = await startTestStandIn(DEPLOYED);
const children: LineChild[] = [];
try {
  const db = s.ctx.db;
  const tecnicos = await Promise.all(
    Array.from({ length: TECHNICIANS }, async () => {
      const t = await makeTecnico(db);
      // The token carries the user's id, while SafeAccept is given the technician's id; the two
      // differ. One hour of validity has to outlast all the rounds.
      return { tecnicoId: t.tecnicoId, token: await s.ctx.jwt.sign({ role: "authenticated", sub: t.id, aud: "authenticated" }, 3600) };
    }),
  );
  // Deals the technicians out in turn: group 3 gets numbers 3, 13, 23, 33 and 43.
  const groups = Array.from({ length: CLIENT_PROCESSES }, (_, i) => tecnicos.filter((_, j) => j % CLIENT_PROCESSES === i));
  const clients = groups.map((group) => {
    const child = spawnLineChild(CLIENTS, JSON.stringify({ url: s.url, anonKey: s.anonKey, tecnicos: group }));
    // Recorded as soon as it is spawned, so the finally block can kill it even if a later step
    // fails.
    children.push(child);
    // next() is called at once so that a waiter is queued before the child prints "ready". A line
    // that arrives with nobody waiting is dropped, and the wait would then take the following line
    // instead.
    return { ready: child.next(), ask: async (msg: object) => JSON.parse(await child.ask(JSON.stringify(msg))) as Answer };
  });
  await Promise.all(clients.map((c) => c.ready));
  // Each round needs a request that nobody has accepted yet, so it gets a fresh one from a fresh
  // customer.
  const nuevaSolicitud = async () => (await crearSolicitud(db, await makeUser(db))).id as string;
  // A round with every technician's page warmed up first, as on pages already open.
  for (let i = 0; i < 3; i++) {
    const id = await nuevaSolicitud();
    await Promise.all(clients.map((c) => c.ask({ id })));
  }
  const winners: number[] = [];
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const id = await nuevaSolicitud();
    const answers = await Promise.all(clients.map((c) => c.ask({ id })));
    // Adds up the successes of all processes. The lock holds when the sum is 1; 0 means nobody got
    // the request, and 2 or more that it was given out twice.
    winners.push(answers.reduce((n, a) => n + a.won, 0));
    times.push(...answers.flatMap((a) => a.times));
  }
  times.sort((a, b) => a - b);
  // The same call without competitors, for what one acceptance costs through the stand-in.
  const alone: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const id = await nuevaSolicitud();
    // Takes the processes in turn and uses the first technician of each, so over 20 rounds each of
    // the ten is asked twice.
    alone.push(...(await clients[round % CLIENT_PROCESSES].ask({ id, only: 0 })).times);
  }
  alone.sort((a, b) => a - b);
  const exact = winners.every((w) => w === 1);
  console.log(
    `request lock race (${db.kind}): ${TECHNICIANS} technicians (pages in ${CLIENT_PROCESSES} other processes) call SafeAccept on one request at once, ${ROUNDS} rounds`,
  );
  console.log(`    winners per round: ${exact ? "exactly 1 in every round" : winners.join(", ")}`);
  console.log(`    time per call p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))} (target on PostgreSQL: p95 under 50 ms)`);
  console.log(`    one technician alone: p50 ${ms(percentile(alone, 50))}, p95 ${ms(percentile(alone, 95))}`);
  // Setting exitCode instead of calling process.exit lets the finally block run. The non-zero code
  // then makes execFileSync in lock.ts throw.
  if (!exact) process.exitCode = 1;
} finally {
  for (const c of children) c.kill();
  await s.close();
}
