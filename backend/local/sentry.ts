/*
 * Receives Sentry envelopes and single events over HTTP and keeps them as rows of
 * local.sentry_envelopes. A middleware screens the project id and the declared size first; each
 * route then turns its body into a list of items and hands it to the same insert. A posted event
 * is wrapped as one item, so the listing returns both kinds in one shape.
 */
import { Hono } from "hono";
import type { Queryable } from "../db";

export interface EnvelopeItem {
  type: string;
  payload: unknown;
}

export interface SentryEnvelopeRow {
  id: number;
  project: string;
  event_id: string | null;
  items: EnvelopeItem[];
  created_at: string;
}

const MAX_BYTES = 1_000_000;
const NEWLINE = 0x0a;

function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    // Bytes that are not JSON become null, so an item with a binary payload is still stored with
    // its type instead of failing the request.
    return null;
  }
}

/**
 * Splits an envelope: a header line, then per item a header line and a payload that is
 * either `length` bytes long or runs to the next newline.
 */
export function parseEnvelope(body: Uint8Array): { header: Record<string, unknown>; items: EnvelopeItem[] } {
  let at = 0;
  const line = () => {
    const end = body.indexOf(NEWLINE, at);
    const stop = end === -1 ? body.length : end;
    const bytes = body.subarray(at, stop);
    // Steps over the newline as well; after a last line without one this lands past the end, which
    // stops the loop below.
    at = stop + 1;
    return bytes;
  };
  const header = (parseJson(line()) ?? {}) as Record<string, unknown>;
  const items: EnvelopeItem[] = [];
  while (at < body.length) {
    const itemHeader = parseJson(line()) as { type?: string; length?: number } | null;
    // A blank or unreadable item header ends the parsing, and the items read so far are kept.
    if (!itemHeader?.type) break;
    let payload: Uint8Array;
    if (typeof itemHeader.length === "number") {
      // With a length, newlines inside the payload are data. For length 5 at offset 20 the payload
      // is bytes 20 to 24 and the next header starts at 26.
      payload = body.subarray(at, at + itemHeader.length);
      at += itemHeader.length + 1;
    } else {
      payload = line();
    }
    items.push({ type: itemHeader.type, payload: parseJson(payload) });
  }
  return { header, items };
}

async function store(db: Queryable, project: string, eventId: unknown, items: EnvelopeItem[]): Promise<void> {
  await db.query("insert into local.sentry_envelopes (project, event_id, items) values ($1, $2, $3)", [
    project,
    typeof eventId === "string" ? eventId : null,
    JSON.stringify(items),
  ]);
}

/** A loopback receiver for the Sentry protocol's envelope and store endpoints. */
export function sentryApp(db: Queryable): Hono {
  const app = new Hono();
  app.use("/api/:project/*", async (c, next) => {
    if (!/^\d+$/.test(c.req.param("project"))) return c.json({ detail: "unknown project" }, 404);
    if (Number(c.req.header("content-length") ?? 0) > MAX_BYTES) return c.json({ detail: "too large" }, 413);
    await next();
  });
  app.post("/api/:project/envelope/", async (c) => {
    const body = new Uint8Array(await c.req.arrayBuffer());
    // A missing content-length counted as 0 in the middleware, so the real size is measured here.
    if (body.length > MAX_BYTES) return c.json({ detail: "too large" }, 413);
    const { header, items } = parseEnvelope(body);
    await store(db, c.req.param("project"), header.event_id, items);
    return c.json({ id: header.event_id ?? null });
  });
  app.post("/api/:project/store/", async (c) => {
    const event = parseJson(new Uint8Array(await c.req.arrayBuffer())) as Record<string, unknown> | null;
    if (!event) return c.json({ detail: "invalid event" }, 400);
    await store(db, c.req.param("project"), event.event_id, [{ type: "event", payload: event }]);
    return c.json({ id: event.event_id ?? null });
  });
  return app;
}

export async function listSentryEnvelopes(db: Queryable, project?: string): Promise<SentryEnvelopeRow[]> {
  // A null project switches the condition off; rows come oldest first.
  const { rows } = await db.query<SentryEnvelopeRow>(
    `select id, project, event_id, items, created_at::text as created_at from local.sentry_envelopes
     where ($1::text is null or project = $1) order by id`,
    [project ?? null],
  );
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}
