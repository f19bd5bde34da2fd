/*
 * Turns the postgres_changes list of a join request into checked subscriptions. Entries are taken
 * in order, and each yields either a subscription or a string holding the reason for refusal,
 * which ends the walk.
 */
import type { TableInfo } from "./catalog";
import { filterFitsType, parseFilter } from "./filters";
import type { ChangeEvent, Subscription } from "./hub";

export type Lookup = (schema: string, table: string) => Promise<TableInfo | null>;

const EVENTS: ReadonlySet<string> = new Set(["INSERT", "UPDATE", "DELETE", "*"]);

const describe = (b: Record<string, unknown>) =>
  `[event: ${String(b.event)}, schema: ${String(b.schema)}, table: ${String(b.table)}, filter: ${String(b.filter ?? "")}]`;

async function one(
  raw: unknown,
  lookup: Lookup,
  nextId: () => number,
): Promise<Subscription | string> {
  if (typeof raw !== "object" || raw === null) return "Invalid postgres_changes binding";
  const b = raw as Record<string, unknown>;
  // Lower case is accepted, so insert becomes INSERT. Anything but a string becomes empty text,
  // which is not in EVENTS and is refused below.
  const event = typeof b.event === "string" ? b.event.toUpperCase() : "";
  if (!EVENTS.has(event) || typeof b.schema !== "string" || typeof b.table !== "string") {
    return `Invalid postgres_changes binding ${describe(b)}`;
  }
  if (b.filter !== undefined && b.filter !== null && typeof b.filter !== "string") return `Invalid filter ${describe(b)}`;
  const table = await lookup(b.schema, b.table);
  if (!table) return `Unable to subscribe to changes with given parameters, the table is not published: ${describe(b)}`;
  if (table.primaryKey.length === 0) return `Table ${b.schema}.${b.table} has no primary key`;
  let filter = null;
  let filterType = "";
  if (typeof b.filter === "string" && b.filter !== "") {
    filter = parseFilter(b.filter);
    const column = filter && table.columns.find((c) => c.name === filter!.column);
    // One message covers three faults: text that does not parse, a column the table lacks, and a
    // value that does not fit the column's type.
    if (!filter || !column || !filterFitsType(filter, column.type)) return `Invalid filter ${describe(b)}`;
    filterType = column.type;
  }
  // The id is taken only once this entry has passed, but entries before a refused one have used
  // theirs, so ids are unique without being consecutive.
  return { id: nextId(), event: event as ChangeEvent, schema: b.schema, table: b.table, filter, filterType };
}

/** Checks a join's postgres_changes list against the catalogue; the first fault refuses the whole join. */
export async function parseSubscriptions(
  raw: unknown,
  lookup: Lookup,
  nextId: () => number,
): Promise<{ subscriptions: Subscription[] } | { error: string }> {
  // Leaving the list out is valid and gives a channel without database changes.
  if (raw === undefined || raw === null) return { subscriptions: [] };
  if (!Array.isArray(raw)) return { error: "Invalid postgres_changes configuration" };
  const subscriptions: Subscription[] = [];
  for (const entry of raw) {
    const s = await one(entry, lookup, nextId);
    if (typeof s === "string") return { error: s };
    subscriptions.push(s);
  }
  return { subscriptions };
}
