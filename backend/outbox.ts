/*
 * Keeps outgoing emails, texts and pushes as rows of local.outbox and reads them back for one
 * recipient or for all.
 */
import type { Queryable } from "./db";

export interface OutboxItem {
  kind: "email" | "sms" | "push";
  recipient: string;
  subject?: string;
  body: string;
  data?: Record<string, unknown>;
}

/**
 * A stored row has every field: an absent subject is written as null and absent data as an empty
 * object.
 */
export interface OutboxRow extends Required<Omit<OutboxItem, "subject">> {
  id: number;
  subject: string | null;
  created_at: string;
}

/** Stores a message that would leave the system, and prints it when asked to. */
export async function recordOutbox(db: Queryable, item: OutboxItem, log: boolean): Promise<number> {
  const { rows } = await db.query<{ id: number }>(
    "insert into local.outbox (kind, recipient, subject, body, data) values ($1, $2, $3, $4, $5) returning id",
    [item.kind, item.recipient, item.subject ?? null, item.body, JSON.stringify(item.data ?? {})],
  );
  if (log) {
    const head = item.subject ? `${item.subject} — ` : "";
    console.log(`[outbox] ${item.kind} → ${item.recipient}: ${head}${item.body}`);
  }
  return Number(rows[0].id);
}

export async function listOutbox(db: Queryable, recipient?: string, limit = 50): Promise<OutboxRow[]> {
  // Newest first, so the limit cuts off the oldest rows; a null recipient switches the condition
  // off.
  const { rows } = await db.query<OutboxRow>(
    `select id, kind, recipient, subject, body, data, created_at::text as created_at from local.outbox
     where ($1::text is null or recipient = $1) order by id desc limit $2`,
    [recipient ?? null, limit],
  );
  // Ids are converted so that callers get numbers even if the driver returns them as strings.
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}
