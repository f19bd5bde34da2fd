import { quoteIdent as ident } from "../db";
import type { Argument, Catalog, Fn } from "./catalog";
import { CatalogMiss } from "./errors";
import { checkQuery } from "./limits";
import { parseQuery } from "./parse";
import { shapeStep, type Step } from "./result";
import { Params, plan, SqlBuilder } from "./select";

export interface RpcCall {
  name: string;
  /** POST: the body's named arguments. GET/HEAD: none, they come from the query string. */
  body: Record<string, unknown> | null;
  params: [string, string][];
  count: boolean;
  head: boolean;
  single: boolean;
}

const RESERVED = new Set(["select", "order", "limit", "offset", "or", "and"]);

function notFound(name: string, keys: string[]): CatalogMiss {
  const list = [...keys].sort().join(", ");
  return new CatalogMiss(
    404,
    "PGRST202",
    `Could not find the function public.${name}(${list}) in the schema cache`,
    `Searched for the function public.${name} with parameters ${list || "(none)"}, but no matches were found in the schema cache.`,
  );
}

/** The overload whose named arguments fit: every required one given and, for a body, nothing unknown. */
function choose(cat: Catalog, name: string, keys: string[], strict: boolean): Fn {
  const fits = cat.functions(name).filter((fn) => {
    const names = fn.args.map((a) => a.name);
    if (strict && keys.some((k) => !names.includes(k))) return false;
    return names.slice(0, names.length - fn.defaults).every((r) => keys.includes(r));
  });
  const used = (fn: Fn) => fn.args.filter((a) => keys.includes(a.name)).length;
  fits.sort((a, b) => used(b) - used(a));
  if (!fits.length) throw notFound(name, keys);
  return fits[0];
}

function arrayLiteral(items: unknown[]): string {
  const element = (e: unknown): string => {
    if (e === null || e === undefined) return "NULL";
    if (Array.isArray(e)) return arrayLiteral(e);
    const text = typeof e === "object" ? JSON.stringify(e) : String(e);
    return `"${text.replace(/[\\"]/g, (m) => `\\${m}`)}"`;
  };
  return `{${items.map(element).join(",")}}`;
}

/** A JSON argument as the text Postgres reads for the argument's type. */
function argText(arg: Argument, v: unknown, fromQuery: boolean): string | null {
  if (v === null || v === undefined) return null;
  if (fromQuery) return String(v);
  if (arg.json) return JSON.stringify(v);
  if (arg.array && Array.isArray(v)) return arrayLiteral(v);
  return typeof v === "object" ? JSON.stringify(v) : String(v);
}

export function planRpc(cat: Catalog, call: RpcCall): Step {
  const fromQuery = call.body === null;
  const given = new Map<string, unknown>(
    fromQuery ? call.params.filter(([k]) => !RESERVED.has(k) && !k.includes(".")) : Object.entries(call.body!),
  );
  const fn = choose(cat, call.name, [...given.keys()], !fromQuery);
  const argNames = new Set(fn.args.map((a) => a.name));
  const query = parseQuery(fromQuery ? call.params.filter(([k]) => !argNames.has(k)) : call.params);
  checkQuery(query);
  const p = new Params();
  const args = fn.args
    .filter((a) => given.has(a.name))
    .map((a) => `${ident(a.name)} => ${p.add(argText(a, given.get(a.name), fromQuery))}::${a.type}`);
  const invocation = `"public".${ident(fn.name)}(${args.join(", ")})`;

  if (fn.result.kind === "void") {
    return { sql: `select ${invocation}`, params: p.values, checked: false, finish: () => ({ body: null, rows: 0, total: null }) };
  }
  if (fn.result.kind === "scalar" && !fn.returnsSet) {
    return {
      sql: `select to_json(${invocation})::text as j`,
      params: p.values,
      checked: false,
      finish: ({ rows }) => ({ body: (rows[0].j as string | null) ?? "null", rows: 1, total: call.count ? 1 : null }),
    };
  }
  const b = new SqlBuilder(p);
  if (fn.result.kind === "scalar") {
    const page = b.page(query.scopes.get("") ?? { filters: [], order: [] });
    const shape = {
      ctes: [`_src as materialized (select _f.v from ${invocation} as _f(v))`],
      rows: `select to_json(t0.v) as j, row_number() over () as n from _src t0 ${page}`,
      total: call.count ? "select count(*) from _src" : undefined,
      object: false,
      head: call.head,
    };
    return shapeStep(shape, p, call.single);
  }
  const root = plan(cat, fn.result.relation, query);
  const shape = {
    ctes: [`_src as materialized (select * from ${invocation})`],
    rows: b.rows(root, "_src", { filtered: true }),
    total: call.count ? b.count(root, "_src") : undefined,
    object: !fn.returnsSet,
    head: call.head,
  };
  return shapeStep(shape, p, call.single);
}
