// Wall time of the whole test command and of the browser journeys alone, on this machine as it is now.
import { spawn } from "node:child_process";
import { availableParallelism, loadavg } from "node:os";
import { resolve } from "node:path";
import { JOURNEY_WORKERS } from "../vitest.e2e.config";

const ROOT = resolve(import.meta.dirname, "..");
const TARGET_S = 120;

interface Timed {
  seconds: number;
  ok: boolean;
  /** The machine's load (one minute) when it started, mostly other people's work. */
  load: number;
  tail: string;
}

/** Runs an npm script as a developer would (the embedded database, not DATABASE_URL) and times it. */
function timed(args: string[]): Promise<Timed> {
  const { DATABASE_URL: _server, ...env } = process.env;
  const load = loadavg()[0];
  const started = performance.now();
  const child = spawn("npm", args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let tail = "";
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-4000);
  };
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  return new Promise((done, fail) => {
    child.on("error", fail);
    child.on("close", (code) => done({ seconds: (performance.now() - started) / 1000, ok: code === 0, load, tail }));
  });
}

const line = (name: string, t: Timed) => `  ${name}: ${t.seconds.toFixed(1)} s${t.ok ? "" : " (FAILED)"}, load ${t.load.toFixed(1)} at its start`;

export async function run(): Promise<void> {
  const all = await timed(["test"]);
  const journeys = await timed(["run", "test:e2e"]);
  const verdict = all.seconds <= TARGET_S ? "within" : "OVER";
  console.log(`
tests (wall time, ${availableParallelism()} cores, ${JOURNEY_WORKERS} journey files at once)
${line(`npm test (target ${TARGET_S} s: ${verdict})`, all)}
${line("journeys alone (npm run test:e2e)", journeys)}`);
  for (const t of [all, journeys]) if (!t.ok) console.log(t.tail);
}
