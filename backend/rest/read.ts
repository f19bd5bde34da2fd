import type { Catalog, Relation } from "./catalog";
import type { Query } from "./parse";
import { shapeStep, type Step } from "./result";
import { Params, plan, SqlBuilder, tableSql } from "./select";

/** GET and HEAD on a table or view: the page, and the full count when asked. */
export function planRead(
  cat: Catalog,
  rel: Relation,
  query: Query,
  opts: { count: boolean; head: boolean; single: boolean },
): Step {
  const root = plan(cat, rel, query);
  const p = new Params();
  const b = new SqlBuilder(p);
  const rows = b.rows(root, tableSql(rel), { filtered: true });
  const total = opts.count ? b.count(root, tableSql(rel)) : undefined;
  return shapeStep({ rows, total, object: false, head: opts.head }, p, opts.single);
}
