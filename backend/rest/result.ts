import type { QueryResult, Statement } from "../db";
import { RestError } from "./errors";
import type { Params } from "./select";

/** What one request produced, with its JSON text made by Postgres. */
export interface Result {
  /** Raw JSON body, or null for none. */
  body: string | null;
  /** Rows in this page. */
  rows: number;
  /** All matching rows, when a count was asked for. */
  total: number | null;
  /** For an upsert: how many of the written rows were new; undefined when not known. */
  inserted?: number;
}

export interface Shape {
  /** `with` items before `_page` (already joined, without the keyword), e.g. a write. */
  ctes?: string[];
  /** The page's rows as (j json, n row order). */
  rows: string;
  /** SQL for the full count, when asked. */
  total?: string;
  /** SQL for how many written rows were new (an upsert). */
  inserted?: string;
  /** Reply with the first row as a bare value (a function returning one row). */
  object: boolean;
  /** HEAD: no body is needed. */
  head: boolean;
}

/** The one statement a request runs, and how its answer becomes the reply. */
export interface Step extends Statement {
  /** Reads the statement's answer; throws when the answer must not stand (`single` saw other than one row). */
  finish(r: QueryResult): Result;
  /** `finish` may refuse: a write must then stay undone. */
  checked: boolean;
}

export function notOneRow(n: number): RestError {
  return new RestError(406, "PGRST116", "Cannot coerce the result to a single JSON object", `The result contains ${n} rows`);
}

/**
 * The one statement that makes the page, its JSON and the count. `single` (the client's object
 * Accept) refuses the answer unless exactly one row came out.
 */
export function shapeStep(s: Shape, params: Params, single: boolean): Step {
  const body = s.head
    ? "null"
    : s.object || single
      ? "(select j::text from _page order by n limit 1)"
      : "(select coalesce(json_agg(j order by n), '[]'::json)::text from _page)";
  const sql = `with ${[...(s.ctes ?? []), `_page as (${s.rows})`].join(", ")}
    select ${body} as body, (select count(*) from _page)::int as rows, ${s.total ? `(${s.total})::text` : "null"} as total,
      ${s.inserted ? `(${s.inserted})::int` : "null"} as inserted`;
  return {
    sql,
    params: params.values,
    checked: single,
    finish({ rows }) {
      const r = rows[0] as { body: string | null; rows: number; total: string | null; inserted: number | null };
      if (single && r.rows !== 1) throw notOneRow(r.rows);
      const result: Result = { body: s.head ? null : (r.body ?? "null"), rows: r.rows, total: r.total === null ? null : Number(r.total) };
      if (r.inserted !== null) result.inserted = Number(r.inserted);
      return result;
    },
  };
}
