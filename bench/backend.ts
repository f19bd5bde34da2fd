// Backend stand-in figures: REST throughput through supabase-js from other processes beside the
// database driver's own limit, and realtime fan-out latency; on each database available.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createInterface } from "node:readline";
import { sessionIdOf } from "../api/_lib/staff";
import { issueSession } from "../backend/auth/sessions";
import { type Claims, queryAsCaller } from "../backend/db";
import { DEFAULT_REST_INLINE, DEFAULT_REST_THREADS } from "../backend/settings";
import { signedClient } from "../backend/signedClient";
import { startTestStandIn, type TestStandIn } from "../backend/testing";
import { spawnLineChild } from "./lineChild";

const REST_REQUESTS = 8000;
const SUBSCRIBERS = 200;
const ROUNDS = 10;
const ROUND_WAIT_MS = 10_000;

export const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : Number.NaN;
export const ms = (n: number) => `${n.toFixed(1)} ms`;
/** The REST threads of a deployed stand-in (the tests' stand-ins send every request through one). */
export const DEPLOYED = { restThreads: DEFAULT_REST_THREADS, restInline: DEFAULT_REST_INLINE };

/** A password session for the user that passed the second factor, as the server records it. */
export async function sesionConSegundoFactor(s: TestStandIn, userId: string) {
  const session = await issueSession(s.ctx, userId, "password");
  await s.ctx.db.query("insert into admin_mfa_sesiones (user_id, session_id, metodo) values ($1, $2, 'totp')", [userId, sessionIdOf(session.access_token)]);
  return session;
}

/** Runs `count` calls with at most `inFlight` at a time; returns calls per second. */
async function throughput(count: number, inFlight: number, call: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count) await call(next++);
    }),
  );
  return count / ((performance.now() - start) / 1000);
}

const LOAD = new URL("./load.ts", import.meta.url).pathname;
// Clients come from several processes besides the stand-in's, as from other machines: one client
// process alone saturates its own event loop before the stand-in does.
const LOAD_PROCESSES = 4;

/** REST calls per second, the calls split over LOAD_PROCESSES load generators that start together. */
async function remoteLoad(job: Record<string, unknown> & { count: number; inFlight: number }): Promise<number> {
  const parts = Math.min(LOAD_PROCESSES, job.inFlight);
  const children = Array.from({ length: parts }, (_, i) => {
    const share = { ...job, count: Math.floor(job.count / parts), inFlight: Math.floor(job.inFlight / parts) + (i < job.inFlight % parts ? 1 : 0) };
    return spawnLineChild(LOAD, JSON.stringify(share));
  });
  try {
    await Promise.all(children.map((c) => c.next()));
    const times = (await Promise.all(children.map((c) => c.ask("go")))).map((line) => (JSON.parse(line) as { ms: number }).ms);
    return (Math.floor(job.count / parts) * parts) / (Math.max(...times) / 1000);
  } finally {
    for (const c of children) c.kill();
  }
}

async function rest(s: TestStandIn, owner: string) {
  const { token } = await signedClient(s, owner);
  try {
    const { rows } = await s.ctx.db.query<{ id: number }>("insert into public.bench_items (owner, valor) values ($1, 0) returning id::int", [owner]);
    const id = rows[0].id;
    const claims: Claims = { role: "authenticated", sub: owner, aud: "authenticated" };
    for (const inFlight of [8, 32]) {
      const job = { url: s.url, anonKey: s.anonKey, token, id, owner, count: REST_REQUESTS, inFlight };
      const sel = await remoteLoad({ ...job, op: "select" });
      const ins = await remoteLoad({ ...job, op: "insert" });
      // The limit: the same transaction a request runs, straight through the database driver.
      const limit = await throughput(REST_REQUESTS, inFlight, () =>
        queryAsCaller(s.ctx.db, claims, { sql: "select * from public.bench_items where id = $1", params: [id] }, { readOnly: true }),
      );
      console.log(`  REST single-row select: ${sel.toFixed(0)} req/s, driver limit ${limit.toFixed(0)}/s (${REST_REQUESTS} requests, ${inFlight} in flight)`);
      console.log(`  REST single-row insert: ${ins.toFixed(0)} req/s (${REST_REQUESTS} requests, ${inFlight} in flight)`);
    }
  } catch (e) {
    console.log(`  REST: not measured (${(e as Error).message})`);
  }
}

export interface FanOut {
  s: TestStandIn;
  /** One signed-in subscriber per user id. */
  users: string[];
  /** The postgres_changes binding every subscriber listens on. */
  binding: { event: "INSERT"; schema: "public"; table: string; filter?: string };
  /** Commits the change of one round. */
  insert(round: number): Promise<void>;
  /** The column whose value marks a round, and the round a value belongs to, if any. */
  marker: string;
  roundOf(mark: unknown): number | null;
  label: string;
}

const SUBSCRIBERS_PROCESS = new URL("./subscribers.ts", import.meta.url).pathname;

/**
 * Commit-to-callback latency of one committed change delivered to many subscribers, over ROUNDS
 * rounds; the subscribers run in a separate process, as other machines' clients would.
 */
export async function measureFanOut({ s, users, binding, insert, marker, roundOf, label }: FanOut): Promise<void> {
  const tokens = await Promise.all(users.map(async (sub) => (await signedClient(s, sub)).token));
  const child = spawn(process.execPath, ["--import", "tsx", SUBSCRIBERS_PROCESS, JSON.stringify({ url: s.url, anonKey: s.anonKey, tokens, binding, marker })], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise((resolve) => child.on("exit", resolve));
  const arrivals: number[][] = [];
  let ready: (n: { subscribed: number; failed: number }) => void;
  const subscribed = new Promise<{ subscribed: number; failed: number }>((resolve) => {
    ready = resolve;
  });
  createInterface({ input: child.stdout }).on("line", (line) => {
    const m = JSON.parse(line) as { subscribed?: number; failed?: number; mark?: unknown; ms?: number };
    if (m.subscribed !== undefined) return ready({ subscribed: m.subscribed, failed: m.failed ?? 0 });
    const round = roundOf(m.mark);
    if (round !== null && arrivals[round]) arrivals[round].push(m.ms ?? Number.NaN);
  });
  try {
    const { subscribed: ok, failed } = await subscribed;
    const all: number[] = [];
    let missing = 0;
    const deliver = async (round: number) => {
      arrivals[round] = [];
      await insert(round);
      const deadline = Date.now() + ROUND_WAIT_MS;
      while (arrivals[round].length < ok && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    };
    // One round first, unmeasured, as on a stand-in that has already been serving.
    await deliver(ROUNDS);
    for (let round = 0; round < ROUNDS; round++) {
      await deliver(round);
      missing += ok - arrivals[round].length;
      all.push(...arrivals[round]);
    }
    const lasts = arrivals.slice(0, ROUNDS).map((a) => Math.max(...a)).sort((x, y) => x - y);
    all.sort((x, y) => x - y);
    console.log(`  ${label}: 1 insert to ${ok} subscribers in another process (${failed} failed to subscribe), ${ROUNDS} rounds after one unmeasured`);
    console.log(`    commit→callback p50 ${ms(percentile(all, 50))}, p95 ${ms(percentile(all, 95))}, max ${ms(all.at(-1) ?? Number.NaN)}`);
    console.log(`    last subscriber per round p50 ${ms(percentile(lasts, 50))}, p95 ${ms(percentile(lasts, 95))}; missed ${missing}`);
  } finally {
    child.stdin.end();
    await exited;
  }
}

async function fanOut(s: TestStandIn) {
  await measureFanOut({
    s,
    users: Array.from({ length: SUBSCRIBERS }, () => randomUUID()),
    binding: { event: "INSERT", schema: "public", table: "bench_items" },
    insert: async (round) => {
      await s.ctx.db.query("insert into public.bench_items (owner, valor) values ($1, $2)", [randomUUID(), -1 - round]);
    },
    marker: "valor",
    roundOf: (valor) => (typeof valor === "number" && valor < 0 ? -1 - valor : null),
    label: "realtime fan-out",
  });
}

/** Runs a suite on each database in turn: the embedded one, then PostgreSQL when DATABASE_URL names one. */
export async function onEachDatabase(suite: () => Promise<void>): Promise<void> {
  const server = process.env.DATABASE_URL;
  for (const url of server ? [undefined, server] : [undefined]) {
    if (url) process.env.DATABASE_URL = url;
    else delete process.env.DATABASE_URL;
    await suite();
  }
  if (server) process.env.DATABASE_URL = server;
}

export const run = () => onEachDatabase(runOn);

async function runOn(): Promise<void> {
  const s = await startTestStandIn(DEPLOYED);
  try {
    await s.ctx.db.exec(`
      create table public.bench_items (
        id bigserial primary key, owner uuid not null, valor int not null, creado timestamptz not null default now()
      );
      alter table public.bench_items enable row level security;
      grant select, insert on public.bench_items to authenticated;
      grant usage on sequence public.bench_items_id_seq to authenticated;
      create policy bench_read on public.bench_items for select to authenticated using (true);
      create policy bench_write on public.bench_items for insert to authenticated with check (owner = auth.uid());
      alter publication supabase_realtime add table public.bench_items;
      select realtime.sync_publication();
    `);
    console.log(`backend stand-in (${s.ctx.db.kind}):`);
    await rest(s, randomUUID());
    await fanOut(s);
  } finally {
    await s.close();
  }
}
