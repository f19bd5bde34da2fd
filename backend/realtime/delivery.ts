import { applyClaims, asCaller, type Claims, type Db, type Queryable, quoteIdent } from "../db";
import type { TableInfo } from "./catalog";
import { matchesFilter } from "./filters";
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
const CHECK_CONCURRENCY = 4;
// Claims sets checked one after another in one transaction, each under its own role and claims.
const GROUPS_PER_TRANSACTION = 25;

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

/**
 * Which of these rows the caller may select now, by primary key: the keys go in as one jsonb
 * array, turned into rows of the table's own type, so no value and no type name is pasted in.
 */
async function visibleIndexes(tx: Queryable, table: TableInfo, keys: Row[]): Promise<Set<number>> {
  const match = table.primaryKey.map((k) => `r.${quoteIdent(k)} = p.${quoteIdent(k)}`).join(" and ");
  const { rows } = await tx.query<{ i: number }>(
    `select (x.i - 1)::int as i
     from jsonb_array_elements($1::jsonb) with ordinality as x(k, i)
     cross join lateral jsonb_populate_record(null::${table.relation}, x.k) as p
     where exists (select 1 from ${table.relation} as r where ${match})`,
    [JSON.stringify(keys)],
  );
  return new Set(rows.map((r) => Number(r.i)));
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

const seenKey = (i: number, claimsKey: string) => `${i}/${claimsKey}`;

/**
 * For inserts and updates: the (change, claims) pairs whose row the subscriber's role and claims
 * can select. One short transaction per distinct set of claims.
 */
async function visibility(db: Db, plan: Planned[]): Promise<Set<string>> {
  const groups = new Map<string, { claims: Claims; byTable: Map<TableInfo, number[]> }>();
  plan.forEach(({ change, table, targets }, i) => {
    if (change.op === "DELETE") return;
    for (const { member } of targets) {
      let g = groups.get(member.claimsKey);
      if (!g) {
        g = { claims: member.claims, byTable: new Map() };
        groups.set(member.claimsKey, g);
      }
      const idx = g.byTable.get(table) ?? [];
      if (idx.at(-1) !== i) idx.push(i);
      g.byTable.set(table, idx);
    }
  });
  const visible = new Set<string>();
  type Group = [string, { claims: Claims; byTable: Map<TableInfo, number[]> }];
  const check = async (tx: Queryable, [key, g]: Group) => {
    for (const [table, idx] of g.byTable) {
      const keys = idx.map((i) => pick(plan[i].change.record, table.primaryKey));
      for (const j of await visibleIndexes(tx, table, keys)) visible.add(seenKey(idx[j], key));
    }
  };
  const all = [...groups];
  const chunks = Array.from({ length: Math.ceil(all.length / GROUPS_PER_TRANSACTION) }, (_, i) =>
    all.slice(i * GROUPS_PER_TRANSACTION, (i + 1) * GROUPS_PER_TRANSACTION),
  );
  await eachLimited(chunks, CHECK_CONCURRENCY, async (chunk) => {
    try {
      await db.transaction(async (tx) => {
        for (const group of chunk) {
          await applyClaims(tx, group[1].claims);
          await check(tx, group);
        }
      });
    } catch {
      // One refusal ends the shared transaction: check each set alone, so only the refused one sees nothing.
      for (const group of chunk) {
        try {
          await asCaller(db, group[1].claims, (tx) => check(tx, group));
        } catch {
          // A role without the grant sees nothing of these rows.
        }
      }
    }
  });
  return visible;
}

function message(c: Change, table: TableInfo, ids: number[]) {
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
  return { ids, data };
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
    for (const { member, ids } of targets) {
      if (change.op === "DELETE" || visible.has(seenKey(i, member.claimsKey))) {
        member.send("postgres_changes", message(change, table, ids));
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
