import { quoteIdent as ident } from "../db";
import type { Catalog, Relation } from "./catalog";
import { CatalogMiss, RestError } from "./errors";
import type { Query } from "./parse";
import type { Prefer } from "./prefer";
import { shapeStep, type Step } from "./result";
import { neededColumns, Params, plan, SqlBuilder, tableSql } from "./select";

export type Method = "POST" | "PATCH" | "DELETE";

/** Prefix of the conflict-key columns an upsert returns for telling inserts from updates. */
const KEY_PREFIX = "_upsert_key_";

export const invalidBody = (details: string) => new RestError(400, "PGRST102", "Empty or invalid json", details);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function writableColumn(rel: Relation, name: string): string {
  const col = rel.columns.find((c) => c.name === name);
  if (!col) throw new CatalogMiss(400, "PGRST204", `Could not find the '${name}' column of '${rel.name}' in the schema cache`);
  return col.name;
}

/** A body value read as the column's type by Postgres itself, so arrays and json keep their shape. */
const cell = (rel: Relation, rowParam: string, column: string) =>
  `(json_populate_record(null::${tableSql(rel)}, ${rowParam}::json)).${ident(column)}`;

function insertSql(rel: Relation, query: Query, prefer: Prefer, body: unknown, p: Params): string {
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRecord)) throw invalidBody("Expected an object or an array of objects");
  const named = query.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const cols = named.map((c) => writableColumn(rel, c));
  const target = tableSql(rel);
  let sql: string;
  if (cols.length === 0 || rows.length === 0) {
    sql = `insert into ${target} select from generate_series(1, ${p.add(rows.length)}::int)`;
  } else {
    const values = rows.map((r) => {
      const param = p.add(JSON.stringify(r));
      return `(${cols.map((c) => (c in r ? cell(rel, param, c) : prefer.missingDefault ? "default" : "null")).join(", ")})`;
    });
    sql = `insert into ${target} (${cols.map(ident).join(", ")}) values ${values.join(", ")}`;
  }
  if (!prefer.resolution) return sql;
  const conflict = (query.onConflict ?? rel.primaryKey).map((c) => writableColumn(rel, c));
  if (conflict.length === 0) {
    throw new RestError(400, "PGRST100", `"on_conflict" is required: '${rel.name}' has no primary key`);
  }
  const update = cols.map((c) => `${ident(c)} = excluded.${ident(c)}`);
  const action = prefer.resolution === "ignore" || update.length === 0 ? "do nothing" : `do update set ${update.join(", ")}`;
  return `${sql} on conflict (${conflict.map(ident).join(", ")}) ${action}`;
}

/**
 * A write and what it returns. With `return=representation` the written rows come back through
 * the select (embeds included) in the same statement; otherwise nothing is read back, so a
 * caller may write rows it cannot read.
 */
export function planWrite(
  cat: Catalog,
  rel: Relation,
  method: Method,
  query: Query,
  prefer: Prefer,
  body: unknown,
  single: boolean,
): Step {
  const root = plan(cat, rel, query);
  if (root.scope.limit !== undefined || root.scope.offset !== undefined) {
    throw new RestError(400, "PGRST100", "limit and offset are not supported on writes");
  }
  const p = new Params();
  const b = new SqlBuilder(p);
  const target = `${tableSql(rel)} as ${root.alias}`;
  let sql: string;
  if (method === "POST") {
    sql = insertSql(rel, query, prefer, body, p);
  } else {
    const where = b.where(root);
    const verb = method === "PATCH" ? "UPDATE" : "DELETE";
    if (where.length === 0) throw new RestError(400, "21000", `${verb} requires a WHERE clause`);
    if (method === "PATCH") {
      if (!isRecord(body)) throw invalidBody("Expected an object");
      const cols = Object.keys(body).map((c) => writableColumn(rel, c));
      if (cols.length === 0) {
        // Nothing to write: an empty statement, so the reply still passes the caller's checks.
        const body = prefer.returnRepresentation ? (single ? "null" : "[]") : null;
        return { sql: "select", params: [], checked: false, finish: () => ({ body, rows: 0, total: 0 }) };
      }
      const row = p.add(JSON.stringify(body));
      sql = `update ${target} set ${cols.map((c) => `${ident(c)} = ${cell(rel, row, c)}`).join(", ")} where ${where.join(" and ")}`;
    } else {
      sql = `delete from ${target} where ${where.join(" and ")}`;
    }
  }
  const returning = neededColumns(root).map(ident);
  // For an upsert, which rows were new: the statement's outer query still sees the table as it was,
  // so a written key found there was an update. The status tells an upsert that only updated (200)
  // from one that inserted (201). Only the conflict key is read, which the upsert itself needs.
  const flagged = prefer.resolution === "merge";
  const keys = flagged ? (query.onConflict ?? rel.primaryKey) : [];
  if (!prefer.returnRepresentation && !flagged) {
    return { sql, params: p.values, checked: false, finish: (r) => ({ body: null, rows: r.rowCount, total: r.rowCount }) };
  }
  const keyCols = keys.map((k, i) => `${ident(k)} as ${ident(`${KEY_PREFIX}${i}`)}`);
  const cols = prefer.returnRepresentation ? [...returning, ...keyCols] : keyCols;
  const written = `_w as (${sql} returning ${cols.length ? cols.join(", ") : "1"})`;
  const before = keys.map((k, i) => `_t.${ident(k)} = _w.${ident(`${KEY_PREFIX}${i}`)}`).join(" and ");
  const inserted = flagged ? `select count(*) from _w where not exists (select 1 from ${tableSql(rel)} as _t where ${before})` : undefined;
  if (!prefer.returnRepresentation) {
    return {
      sql: `with ${written} select count(*)::int as n, (${inserted})::int as ins`,
      params: p.values,
      checked: false,
      finish: ({ rows }) => {
        const { n, ins } = rows[0] as { n: number; ins: number };
        return { body: null, rows: n, total: n, inserted: ins };
      },
    };
  }
  const rows = b.rows(root, "_w", { filtered: false });
  return shapeStep({ ctes: [written], rows, total: "select count(*) from _w", inserted, object: false, head: false }, p, single);
}
