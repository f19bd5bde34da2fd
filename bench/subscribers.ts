// Realtime subscribers in their own process, so delivery figures do not share the stand-in's event loop.
// argv[2]: JSON { url, anonKey, tokens, binding, marker }. Prints one line { subscribed, failed } once every
// channel has answered, then one line { mark, ms } per delivered change (ms from commit to callback),
// and leaves its channels when stdin closes.
import { nodeClient } from "../backend/signedClient";

interface Job {
  url: string;
  anonKey: string;
  tokens: string[];
  binding: Record<string, string>;
  /** The column whose value tells the parent which round a change belongs to. */
  marker: string;
}

const job = JSON.parse(process.argv[2]) as Job;
const out = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);
const clients = job.tokens.map((token) => {
  const client = nodeClient(job.url, job.anonKey, token);
  client.realtime.setAuth(token);
  return client;
});
const statuses = await Promise.all(
  clients.map(
    (client, i) =>
      new Promise<boolean>((resolve) => {
        client
          .channel(`bench-${i}`)
          .on("postgres_changes", job.binding as never, (p: { new: Record<string, unknown>; commit_timestamp: string }) =>
            out({ mark: p.new[job.marker] ?? null, ms: Date.now() - Date.parse(p.commit_timestamp) }),
          )
          .subscribe((status) => resolve(status === "SUBSCRIBED"));
      }),
  ),
);
const subscribed = statuses.filter(Boolean).length;
out({ subscribed, failed: clients.length - subscribed });
process.stdin.resume();
process.stdin.on("end", async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  process.exit(0);
});
