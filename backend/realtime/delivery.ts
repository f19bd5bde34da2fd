import type { Claims, Db } from "../db";
import type { TableInfo } from "./catalog";
import { matchesFilter } from "./filters";
import { EncodedPayload } from "./frames";
import { type Hub, isExpired, type Member, type Subscription } from "./hub";
import type { Lookup } from "./subscriptions";

type Row = Record<string, unknown>;

interface Change {
  id: number;
  schema: string;
  table: string;
  op: "INSERT" | "UPDATE" | "DELETE";
  record: Row | null;
  oldRecord: Row | null;
  committedAt: string;
}

interface Target {
  member: Member;
  ids: number[];
}

const BATCH = 500;
// Claim sets checked by one statement, and statements in flight at once for one table.
const CHECKS_PER_STATEMENT = 25;
const CHECK_CONCURRENCY = 8;

const pick = (row: Row | null, keys: string[]): Row => Object.fromEntries(keys.map((k) => [k, row?.[k] ?? null]));

function wants(s: Subscription, c: Change, table: TableInfo): boolean {
  if (s.schema !== table.schema || s.table !== table.name || (s.event !== "*" && s.event !== c.op)) return false;
  if (!s.filter) return true;
  if (c.op !== "DELETE") return matchesFilter(s.filter, c.record ?? {}, s.filterType);
  // A deleted row was never checked against the subscriber's policies: only its key may decide,
  // else the delivery itself would tell hidden values apart. Other filters let deletes through.
  if (!table.primaryKey.includes(s.filter.column)) return true;
  return matchesFilter(s.filter, c.oldRecord ?? {}, s.filterType);
}

async function eachLimited<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

interface Planned {
  change: Change;
  table: TableInfo;
  targets: Target[];
}

/** One subscriber's claims and the changes of one table it needs checked. */
interface Check {
  claims: Claims;
  claimsKey: string;
  changes: number[];
}

const seenKey = (i: number, claimsKey: string) => `${i}/${claimsKey}`;

/**
 * Which of the rows each set of claims may select now, by primary key: one statement checks a
 * chunk of claim sets, each under its own role and claims inside the database; chunks run side
 * by side where the database has connections to spare.
 */
async function checkTable(db: Db, table: TableInfo, checks: Check[], plan: Planned[], visible: Set<string>): Promise<void> {
  const chunks = Array.from({ length: Math.ceil(checks.length / CHECKS_PER_STATEMENT) }, (_, i) =>
    checks.slice(i * CHECKS_PER_STATEMENT, (i + 1) * CHECKS_PER_STATEMENT),
  );
  await eachLimited(chunks, CHECK_CONCURRENCY, async (chunk) => {
    const payload = chunk.map((c) => ({
      role: c.claims.role,
      claims: JSON.stringify(c.claims),
      keys: c.changes.map((i) => pick(plan[i].change.record, table.primaryKey)),
    }));
    // Each check's own fault is caught in the database; a table gone since the change sees nothing.
    const { rows } = await db
      .query<{ check_index: number; key_index: number }>("select check_index, key_index from realtime.visible_rows($1, $2, $3, $4::jsonb)", [
        table.schema,
        table.name,
        table.primaryKey,
        JSON.stringify(payload),
      ])
      .catch(() => ({ rows: [] }));
    for (const { check_index, key_index } of rows) {
      const c = chunk[check_index];
      visible.add(seenKey(c.changes[key_index], c.claimsKey));
    }
  });
}

/** For inserts and updates: the (change, claims) pairs whose row the subscriber's role and claims can select. */
async function visibility(db: Db, plan: Planned[]): Promise<Set<string>> {
  const byTable = new Map<TableInfo, Map<string, Check>>();
  plan.forEach(({ change, table, targets }, i) => {
    if (change.op === "DELETE") return;
    const checks = byTable.get(table) ?? new Map<string, Check>();
    byTable.set(table, checks);
    for (const { member } of targets) {
      const c = checks.get(member.claimsKey) ?? { claims: member.claims, claimsKey: member.claimsKey, changes: [] };
      checks.set(member.claimsKey, c);
      if (c.changes.at(-1) !== i) c.changes.push(i);
    }
  });
  const visible = new Set<string>();
  // Sorted by role: a change of role makes the database plan the check again.
  const byRole = (checks: Map<string, Check>) => [...checks.values()].sort((a, b) => a.claims.role.localeCompare(b.claims.role));
  await Promise.all([...byTable].map(([table, checks]) => checkTable(db, table, byRole(checks), plan, visible)));
  return visible;
}

/** The change as every subscriber receives it, encoded once; only the binding ids differ. */
function changeData(c: Change, table: TableInfo): string {
  const data: Row = {
    schema: c.schema,
    table: c.table,
    commit_timestamp: c.committedAt,
    type: c.op,
    errors: null,
    columns: table.columns,
  };
  // Old values only as keys: they were never checked against the subscriber's policies.
  if (c.op !== "DELETE") data.record = c.record;
  if (c.op !== "INSERT") data.old_record = pick(c.oldRecord, table.primaryKey);
  return JSON.stringify(data);
}

/** Delivers a batch of captured changes, in order, to the members that subscribed to them and may see them. */
export async function deliver(db: Db, hub: Hub, lookup: Lookup, changes: Change[]): Promise<void> {
  const now = Date.now();
  const members = [...hub.members()].filter((m) => {
    if (!isExpired(m, now)) return true;
    m.expire();
    return false;
  });
  if (members.length === 0) return;
  const plan: Planned[] = [];
  for (const change of changes) {
    const table = await lookup(change.schema, change.table);
    if (!table) continue;
    const targets: Target[] = [];
    for (const member of members) {
      const ids = member.subscriptions.filter((s) => wants(s, change, table)).map((s) => s.id);
      if (ids.length > 0) targets.push({ member, ids });
    }
    if (targets.length > 0) plan.push({ change, table, targets });
  }
  const visible = await visibility(db, plan);
  plan.forEach(({ change, table, targets }, i) => {
    let data: string | undefined;
    for (const { member, ids } of targets) {
      if (change.op === "DELETE" || visible.has(seenKey(i, member.claimsKey))) {
        data ??= changeData(change, table);
        member.send("postgres_changes", new EncodedPayload(`{"ids":${JSON.stringify(ids)},"data":${data}}`));
      }
    }
  });
}

interface ChangeRow {
  id: number | string;
  schema_name: string;
  table_name: string;
  op: Change["op"];
  record: Row | null;
  old_record: Row | null;
  committed_at: Date | string;
}

/**
 * Follows realtime.changes: each notification names the newest id; every row up to it is read in
 * order, delivered and then deleted. One drain runs at a time.
 */
export async function followChanges(db: Db, hub: Hub, lookup: Lookup): Promise<{ stop(): Promise<void> }> {
  let wanted = 0;
  let done = 0;
  let draining: Promise<void> | null = null;
  let stopped = false;

  const drainOnce = async (upTo: number): Promise<boolean> => {
    const { rows } = await db.query<ChangeRow>(
      `select id, schema_name, table_name, op, record, old_record, committed_at
       from realtime.changes where id <= $1 order by id limit ${BATCH}`,
      [upTo],
    );
    if (rows.length === 0) return false;
    const changes = rows.map((r) => ({
      id: Number(r.id),
      schema: r.schema_name,
      table: r.table_name,
      op: r.op,
      record: r.record,
      oldRecord: r.old_record,
      committedAt: new Date(r.committed_at).toISOString(),
    }));
    try {
      await deliver(db, hub, lookup, changes);
    } finally {
      await db.query("delete from realtime.changes where id = any($1::bigint[])", [changes.map((c) => c.id)]);
    }
    return rows.length === BATCH;
  };

  const drain = async () => {
    while (!stopped && wanted > done) {
      const target = wanted;
      try {
        while (!stopped && (await drainOnce(target))) {}
      } catch (e) {
        console.error("realtime delivery:", e);
      }
      done = target;
    }
  };
  const kick = () => {
    if (draining || stopped || wanted <= done) return;
    draining = drain().finally(() => {
      draining = null;
      kick();
    });
  };

  const unlisten = await db.listen("realtime_changes", (payload) => {
    const id = Number(payload);
    if (!Number.isSafeInteger(id)) return;
    wanted = Math.max(wanted, id);
    kick();
  });
  // Changes left from before this server started have no one to go to.
  await db.query("delete from realtime.changes");

  return {
    async stop() {
      stopped = true;
      await unlisten();
      await draining;
    },
  };
}
