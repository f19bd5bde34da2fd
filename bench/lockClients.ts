// Technicians' pages in a process of their own, as on their own phones. argv[2]: JSON { url, anonKey,
// tecnicos: [{ token, tecnicoId }] }. Each line on stdin names a request: every technician calls
// SafeAccept on it at once; the answer is one line { times, won }.
import { AsyncLocalStorage } from "node:async_hooks";
import { createInterface } from "node:readline";
import WebSocket from "ws";

interface Job {
  url: string;
  anonKey: string;
  tecnicos: { token: string; tecnicoId: string }[];
}
const job = JSON.parse(process.argv[2]) as Job;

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
const g = globalThis as Record<string, unknown>;
g.__APP_CONFIG__ = { SUPABASE_URL: job.url, SUPABASE_ANON_KEY: job.anonKey };
g.WebSocket ??= WebSocket;
const { SafeAccept } = await import("../app/tecnico/lock/SolicitudLockService");

const lines = createInterface({ input: process.stdin });
process.stdout.write("ready\n");
for await (const line of lines) {
  const { id, only } = JSON.parse(line) as { id: string; only?: number };
  const who = only === undefined ? job.tecnicos : [job.tecnicos[only]];
  const times: number[] = [];
  const results = await Promise.all(
    who.map((t) =>
      tokens.run(t.token, async () => {
        const start = performance.now();
        const r = await SafeAccept(id, t.tecnicoId);
        times.push(performance.now() - start);
        return r.success;
      }),
    ),
  );
  process.stdout.write(`${JSON.stringify({ times, won: results.filter(Boolean).length })}\n`);
}
