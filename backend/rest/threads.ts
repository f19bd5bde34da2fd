// REST requests shared with worker threads, each with its own connections to the same PostgreSQL
// database. For a request it hands on, the main thread only moves bytes: it parses the HTTP, posts
// the request to the least busy thread and writes the answer back. Every other service stays here.
import type { IncomingMessage, ServerResponse } from "node:http";
import { Worker } from "node:worker_threads";
import { LIMITS } from "./limits";
import { type Answer, type Ask, errorAnswer, type ThreadData, type ToThread } from "./handoff";

const ENTRY = new URL("./threadEntry.mjs", import.meta.url);
// A thread that dies is replaced after this pause, so one that cannot start does not spin.
const RESTART_MS = 1000;
const CLOSE_MS = 5000;
const PREFIX = "/rest/v1/";
// Framing is the main thread's: the thread gets the body whole.
const HOP_BY_HOP = new Set(["connection", "keep-alive", "transfer-encoding", "upgrade"]);

export interface RestThreads {
  /** Answers a REST request in a thread; false leaves the request to the main thread's router. */
  take(req: IncomingMessage, res: ServerResponse): boolean;
  close(): Promise<void>;
}

interface Slot {
  worker: Worker;
  pending: Map<number, (a: Answer | null) => void>;
}

const UNAVAILABLE = errorAnswer(0, 503, "Database connection unavailable");

/** The request's full address when it is plainly REST's; anything unusual is left to the router. */
function restUrl(req: IncomingMessage): string | null {
  const host = req.headers.host ?? "localhost";
  try {
    const url = new URL(`http://${host}${req.url ?? ""}`);
    return url.pathname.startsWith(PREFIX) && url.host === host.toLowerCase() ? url.href : null;
  } catch {
    return null;
  }
}

function headerPairs(req: IncomingMessage): [string, string][] {
  const pairs: [string, string][] = [];
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined && !HOP_BY_HOP.has(k)) pairs.push([k, Array.isArray(v) ? v.join(", ") : v]);
  }
  return pairs;
}

/** The body as text; null past the size bound, without reading the rest. */
function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= LIMITS.bodyBytes) return void chunks.push(chunk);
      req.off("data", onData);
      req.pause();
      resolve(null);
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
    // A client gone before the end of its body gets no answer.
    req.on("close", () => {
      if (!req.complete) reject(new Error("request aborted"));
    });
  });
}

export function restThreads(data: ThreadData, opts: { count: number; inline: number }): RestThreads {
  let closing = false;
  let nextId = 1;
  let inline = 0;
  const slots: (Slot | null)[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const start = (i: number) => {
    const worker = new Worker(ENTRY, { workerData: data });
    const slot: Slot = { worker, pending: new Map() };
    worker.on("message", (a: Answer) => {
      slot.pending.get(a.id)?.(a);
      slot.pending.delete(a.id);
    });
    worker.on("error", (e) => console.error("[rest] hilo detenido:", e));
    worker.on("exit", () => {
      for (const done of slot.pending.values()) done(null);
      slot.pending.clear();
      if (slots[i] === slot) slots[i] = null;
      if (closing) return;
      const t = setTimeout(() => {
        timers.delete(t);
        if (!closing) start(i);
      }, RESTART_MS);
      timers.add(t);
    });
    slots[i] = slot;
  };
  for (let i = 0; i < opts.count; i++) start(i);

  /** The live thread with the fewest requests in hand. */
  const pick = (): Slot | null => {
    let best: Slot | null = null;
    for (const s of slots) if (s && (!best || s.pending.size < best.pending.size)) best = s;
    return best;
  };

  const ask = (slot: Slot, a: Ask) =>
    new Promise<Answer | null>((resolve) => {
      slot.pending.set(a.id, resolve);
      slot.worker.postMessage(a satisfies ToThread);
    });

  async function serve(req: IncomingMessage, res: ServerResponse, url: string) {
    let headers = headerPairs(req);
    let body: string | null = null;
    let oversize = false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      body = Number(req.headers["content-length"] ?? 0) > LIMITS.bodyBytes ? null : await readBody(req);
      if (body === null) {
        // The thread sees a declared size past the bound, and refuses it where the REST app does.
        oversize = true;
        headers = [...headers.filter(([k]) => k !== "content-length"), ["content-length", String(LIMITS.bodyBytes + 1)]];
      }
    }
    const slot = closing ? null : pick();
    const answer = (slot && (await ask(slot, { id: nextId++, method: req.method ?? "GET", url, headers, body }))) || UNAVAILABLE;
    const out: Record<string, string> = {};
    for (const [k, v] of answer.headers) out[k] = k in out ? `${out[k]}, ${v}` : v;
    // The rest of an oversized body is never read: the connection ends with the answer.
    if (oversize) out.connection = "close";
    res.writeHead(answer.status, out);
    res.end(answer.body ?? undefined);
  }

  return {
    take(req, res) {
      if (!req.url?.startsWith(PREFIX)) return false;
      if (inline < opts.inline || closing) {
        inline++;
        res.once("close", () => inline--);
        return false;
      }
      const url = restUrl(req);
      if (!url) return false;
      serve(req, res, url).catch(() => {
        if (!res.headersSent) res.writeHead(400, { connection: "close" });
        res.end();
      });
      return true;
    },
    async close() {
      closing = true;
      for (const t of timers) clearTimeout(t);
      await Promise.all(
        slots.map(async (s) => {
          if (!s) return;
          const exited = new Promise<void>((r) => s.worker.once("exit", () => r()));
          s.worker.postMessage({ close: true } satisfies ToThread);
          const timer = setTimeout(() => s.worker.terminate(), CLOSE_MS);
          await exited;
          clearTimeout(timer);
        }),
      );
    },
  };
}
