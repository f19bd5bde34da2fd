// A load generator in its own process, so the stand-in's figures do not share its event loop with the client.
// argv[2]: JSON { url, anonKey, token, op: "select" | "insert", id, owner, count, inFlight }. Warms up, prints
// "ready", runs when a line arrives on stdin (so several generators start together), then prints { ms }.
import { createInterface } from "node:readline";
import { nodeClient } from "../backend/signedClient";

interface Job {
  url: string;
  anonKey: string;
  token: string;
  op: "select" | "insert";
  id: number;
  owner: string;
  count: number;
  inFlight: number;
}

const job = JSON.parse(process.argv[2]) as Job;
const table = nodeClient(job.url, job.anonKey, job.token);
const call = async (i: number) => {
  const r =
    job.op === "select"
      ? await table.from("bench_items").select("*").eq("id", job.id).single()
      : await table.from("bench_items").insert({ owner: job.owner, valor: i });
  if (r.error) throw new Error(r.error.message);
};

for (let i = 0; i < 50; i++) await call(i);
process.stdout.write("ready\n");
const lines = createInterface({ input: process.stdin });
await new Promise((resolve) => lines.once("line", resolve));
lines.close();
let next = 0;
const start = performance.now();
await Promise.all(
  Array.from({ length: job.inFlight }, async () => {
    while (next < job.count) await call(next++);
  }),
);
process.stdout.write(`${JSON.stringify({ ms: performance.now() - start })}\n`);
