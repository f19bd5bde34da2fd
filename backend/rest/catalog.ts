/*
 * Loads the relations, constraints and functions of the public schema into memory. Relations are
 * built first, because constraints then fill in their keys and function results point at the same
 * objects. The catalog is a snapshot, so a later schema change shows only after another load.
 */
import type { Queryable } from "../db";

// What the public schema holds, read from pg_catalog. Every name that reaches SQL comes from here.

export interface Column {
  name: string;
  /** format_type() spelling, used for casts of function arguments. */
  type: string;
  array: boolean;
  json: boolean;
}

export interface Relation {
  /**
   * The object id as text. Relations made up for function results use fn: and the function's id
   * instead, which cannot clash with a real one.
   */
  oid: string;
  name: string;
  /** r table, v view, m materialized view, f foreign, p partitioned, c composite type, x function result. */
  kind: string;
  columns: Column[];
  primaryKey: string[];
  /**
   * Holds the primary key too, next to the unique constraints. A unique index created without a
   * constraint is not listed.
   */
  uniques: string[][];
}

export interface ForeignKey {
  name: string;
  /**
   * Both from and to are relation ids, not names, and the two column lists pair up by position.
   */
  from: string;
  fromColumns: string[];
  to: string;
  toColumns: string[];
}

export interface Argument {
  name: string;
  type: string;
  array: boolean;
  json: boolean;
}

export interface Fn {
  name: string;
  /** In-arguments in order; the last `defaults` of them may be left out. */
  args: Argument[];
  defaults: number;
  returnsSet: boolean;
  result: { kind: "void" } | { kind: "scalar" } | { kind: "rows"; relation: Relation };
}

export interface Catalog {
  /**
   * Does not find composite types; those are reachable through byOid only.
   */
  relation(name: string): Relation | undefined;
  byOid(oid: string): Relation | undefined;
  foreignKeys: ForeignKey[];
  functions(name: string): Fn[];
}

/**
 * Dropped columns keep a row in pg_attribute and system columns have numbers below 1, so both are
 * filtered out. json_agg gives null over no rows, which coalesce turns into an empty list.
 */
const RELATIONS_SQL = `
select coalesce(json_agg(x), '[]')::text as j from (
  select c.oid::int8::text as oid, c.relname as name, c.relkind as kind,
    coalesce((select json_agg(json_build_object(
        'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
        'array', t.typcategory = 'A', 'json', a.atttypid in ('json'::regtype, 'jsonb'::regtype)) order by a.attnum)
      from pg_attribute a join pg_type t on t.oid = a.atttypid
      where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p', 'c')
) x`;

/**
 * Ordinality preserves the order of the key columns: a key (a, b) referencing (x, y) gives
 * fromColumns a, b and toColumns x, y. Primary and unique constraints reference nothing, so their
 * toColumns is empty.
 */
const CONSTRAINTS_SQL = `
select coalesce(json_agg(x), '[]')::text as j from (
  select con.conname as name, con.contype as type, con.conrelid::int8::text as "from", con.confrelid::int8::text as "to",
    array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
          join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as "fromColumns",
    array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
          join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i) as "toColumns"
  from pg_constraint con join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and con.contype in ('p', 'u', 'f')
) x`;

/**
 * PostgreSQL leaves proallargtypes null when all arguments are plain inputs, so proargtypes steps
 * in and a missing mode counts as i. The prokind test keeps out procedures, aggregates and window
 * functions.
 */
const FUNCTIONS_SQL = `
select coalesce(json_agg(x), '[]')::text as j from (
  select p.oid::int8::text as oid, p.proname as name, p.proretset as "returnsSet", p.pronargdefaults as defaults,
    p.prorettype = 'void'::regtype as void, rt.typtype = 'c' as composite, rt.typrelid::int8::text as "resultRelation",
    p.prorettype = 'record'::regtype as record,
    coalesce((select json_agg(json_build_object(
        'name', coalesce(p.proargnames[a.i], ''), 'type', format_type(a.t, null), 'mode', coalesce(p.proargmodes[a.i], 'i'),
        'array', at.typcategory = 'A', 'json', a.t in ('json'::regtype, 'jsonb'::regtype)) order by a.i)
      from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(t, i)
      join pg_type at on at.oid = a.t), '[]') as args
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
  where n.nspname = 'public' and p.prokind = 'f'
) x`;

interface RawRelation {
  oid: string;
  name: string;
  kind: string;
  columns: Column[];
}
interface RawConstraint extends ForeignKey {
  type: "p" | "u" | "f";
}
interface RawFunction {
  oid: string;
  name: string;
  returnsSet: boolean;
  defaults: number;
  void: boolean;
  composite: boolean;
  record: boolean;
  resultRelation: string;
  args: (Argument & { mode: string })[];
}

/**
 * Relies on each query returning exactly one row, even when nothing was found; rows[0] would
 * otherwise be undefined.
 */
async function json<T>(db: Queryable, sql: string): Promise<T[]> {
  const { rows } = await db.query<{ j: string }>(sql);
  return JSON.parse(rows[0].j) as T[];
}

export async function loadCatalog(db: Queryable): Promise<Catalog> {
  const [rels, cons, fns] = [
    await json<RawRelation>(db, RELATIONS_SQL),
    await json<RawConstraint>(db, CONSTRAINTS_SQL),
    await json<RawFunction>(db, FUNCTIONS_SQL),
  ];
  const byOid = new Map<string, Relation>();
  const byName = new Map<string, Relation>();
  for (const r of rels) {
    const rel: Relation = { ...r, primaryKey: [], uniques: [] };
    byOid.set(r.oid, rel);
    // Composite types are kept out of the names, but stay in byOid because a function can return
    // one.
    if (r.kind !== "c") byName.set(r.name, rel);
  }
  const foreignKeys: ForeignKey[] = [];
  for (const c of cons) {
    const rel = byOid.get(c.from);
    if (!rel) continue;
    if (c.type === "f") {
      // A key that points to a table outside the public schema is dropped, since its target was
      // not loaded.
      if (byOid.has(c.to)) foreignKeys.push({ name: c.name, from: c.from, fromColumns: c.fromColumns, to: c.to, toColumns: c.toColumns });
    } else {
      rel.uniques.push(c.fromColumns);
      if (c.type === "p") rel.primaryKey = c.fromColumns;
    }
  }
  const functions = new Map<string, Fn[]>();
  for (const f of fns) {
    const fn = toFn(f, byOid);
    if (!fn) continue;
    // Overloads share a name, so they are collected in one list.
    functions.set(f.name, [...(functions.get(f.name) ?? []), fn]);
  }
  return {
    relation: (name) => byName.get(name),
    byOid: (oid) => byOid.get(oid),
    foreignKeys,
    functions: (name) => functions.get(name) ?? [],
  };
}

/**
 * Returns null for a function whose arguments or result cannot be described, and loadCatalog then
 * leaves it out.
 */
function toFn(f: RawFunction, byOid: Map<string, Relation>): Fn | null {
  // Mode b is both input and output, so it counts here and again among the result columns. With (a
  // int, inout b int, out c text) the arguments are a and b, and the columns are b and c.
  const input = f.args.filter((a) => a.mode === "i" || a.mode === "b" || a.mode === "v");
  // Functions with unnamed arguments cannot be called with named arguments.
  if (input.some((a) => a.name === "")) return null;
  const args = input.map(({ name, type, array, json }) => ({ name, type, array, json }));
  const base = { name: f.name, args, defaults: f.defaults, returnsSet: f.returnsSet };
  if (f.void) return { ...base, result: { kind: "void" } };
  if (f.composite) {
    const relation = byOid.get(f.resultRelation);
    // The row type may belong to another schema, in which case it was not loaded.
    return relation ? { ...base, result: { kind: "rows", relation } } : null;
  }
  if (f.record) {
    const out = f.args.filter((a) => a.mode === "o" || a.mode === "b" || a.mode === "t");
    // A bare record without output arguments has no columns known in advance.
    if (out.length === 0) return null;
    const columns = out.map(({ name, type, array, json }) => ({ name, type, array, json }));
    const relation: Relation = { oid: `fn:${f.oid}`, name: f.name, kind: "x", columns, primaryKey: [], uniques: [] };
    return { ...base, result: { kind: "rows", relation } };
  }
  // A function with a single output argument lands here too, because PostgreSQL records that
  // argument's type as the return type instead of record.
  return { ...base, result: { kind: "scalar" } };
}
