import { quoteIdent as ident } from "../db";
import type { Catalog, ForeignKey, Relation } from "./catalog";
import { CatalogMiss, parseError, RestError, unknownColumn } from "./errors";
import { CASTS, type Condition, type Filter, type Operator, type OrderTerm, type Query, type Scope, type SelectEmbed, type SelectItem } from "./parse";

// Turns a parsed select into SQL over catalogue names. Identifiers are always quoted catalogue
// names; request values only ever enter as bind parameters.

export const tableSql = (rel: Relation) => `"public".${ident(rel.name)}`;

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

interface Output {
  key: string;
  column: string;
  cast?: string;
}

export interface Node {
  rel: Relation;
  alias: string;
  outputs: Output[];
  embeds: Embed[];
  scope: Scope;
}

interface Embed extends Node {
  key: string;
  /** Whether the embed shows in the row; an empty select only filters. */
  shown: boolean;
  toOne: boolean;
  inner: boolean;
  /** Pairs of (parent column, child column). */
  on: [string, string][];
}

export function columnOf(rel: Relation, name: string): string {
  const col = rel.columns.find((c) => c.name === name);
  if (!col) throw unknownColumn(rel.name, name);
  return col.name;
}

interface Link {
  target: Relation;
  fk: ForeignKey;
  toOne: boolean;
  on: [string, string][];
}

const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));

function links(cat: Catalog, src: Relation, e: SelectEmbed): Link[] {
  const forward = (fk: ForeignKey): Link => ({
    target: cat.byOid(fk.to)!,
    fk,
    toOne: true,
    on: fk.fromColumns.map((c, i) => [c, fk.toColumns[i]]),
  });
  const target = cat.relation(e.name);
  let found: Link[];
  if (target) {
    found = [
      ...cat.foreignKeys.filter((fk) => fk.from === src.oid && fk.to === target.oid).map(forward),
      ...cat.foreignKeys
        .filter((fk) => fk.from === target.oid && fk.to === src.oid)
        .map((fk) => ({
          target,
          fk,
          toOne: target.uniques.some((u) => sameSet(u, fk.fromColumns)),
          on: fk.toColumns.map((c, i): [string, string] => [c, fk.fromColumns[i]]),
        })),
    ];
  } else {
    // Embedding by a foreign key's name or its single column: `cliente:cliente_id(*)`.
    found = cat.foreignKeys
      .filter((fk) => fk.from === src.oid && (fk.name === e.name || sameSet(fk.fromColumns, [e.name])))
      .map(forward);
  }
  const hint = e.hint;
  return hint ? found.filter((l) => l.fk.name === hint || l.fk.fromColumns.includes(hint)) : found;
}

function link(cat: Catalog, src: Relation, e: SelectEmbed): Link {
  const found = links(cat, src, e);
  const name = e.hint ? `${e.name}!${e.hint}` : e.name;
  if (found.length === 0) {
    throw new CatalogMiss(
      400,
      "PGRST200",
      `Could not find a relationship between '${src.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${src.name}' and '${name}' in the schema 'public', but no matches were found.`,
    );
  }
  if (found.length > 1) {
    throw new RestError(
      300,
      "PGRST201",
      `Could not embed because more than one relationship was found for '${src.name}' and '${e.name}'`,
      found.map((l) => ({
        cardinality: l.toOne ? "many-to-one" : "one-to-many",
        embedding: `${src.name} with ${l.target.name}`,
        relationship: `${l.fk.name} using ${cat.byOid(l.fk.from)!.name}(${l.fk.fromColumns.join(", ")}) and ${cat.byOid(l.fk.to)!.name}(${l.fk.toColumns.join(", ")})`,
      })),
      `Try changing '${e.name}' to one of the following: ${found.map((l) => `'${e.name}!${l.fk.name}'`).join(", ")}. Find the desired relationship in the 'details' key.`,
    );
  }
  return found[0];
}

const EMPTY_SCOPE: Scope = { filters: [], order: [] };

/** Resolves the select tree against the catalogue, giving each level its own SQL alias. */
export function plan(cat: Catalog, rel: Relation, query: Query): Node {
  let next = 0;
  const used = new Set<string>();
  const build = (r: Relation, items: SelectItem[], path: string[]): Node => {
    const alias = `t${next++}`;
    const node: Node = { rel: r, alias, outputs: [], embeds: [], scope: query.scopes.get(path.join(".")) ?? EMPTY_SCOPE };
    used.add(path.join("."));
    for (const item of items) {
      if (item.kind === "star") {
        for (const c of r.columns) node.outputs.push({ key: c.name, column: c.name });
      } else if (item.kind === "column") {
        node.outputs.push({ key: item.alias ?? item.name, column: columnOf(r, item.name), cast: item.cast && CASTS[item.cast] });
      } else {
        const key = item.alias ?? item.name;
        // As the hosted service: one name would stand for two joined tables.
        if (node.embeds.some((e) => e.key === key)) throw new RestError(400, "42712", `table name "${r.name}_${key}" specified more than once`);
        const l = link(cat, r, item);
        const child = build(l.target, item.select, [...path, key]);
        node.embeds.push({ ...child, key, shown: item.select.length > 0, toOne: l.toOne, inner: item.inner, on: l.on });
      }
    }
    return node;
  };
  const root = build(rel, query.select, []);
  for (const key of query.scopes.keys()) {
    if (!used.has(key)) {
      throw parseError(`"failed to parse filter key (${key})"`, `'${key}' is not an embedded resource in this request`);
    }
  }
  return root;
}

const BINARY: Partial<Record<Operator, string>> = {
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
  isdistinct: "is distinct from",
  cs: "@>",
  cd: "<@",
  ov: "&&",
};
const IS: Readonly<Record<string, string>> = { null: "null", true: "true", false: "false", unknown: "unknown" };
// Compared as text, so they work on any column type.
const TEXTUAL: Partial<Record<Operator, string>> = { like: "like", ilike: "ilike", match: "~", imatch: "~*" };

/**
 * Writes the SQL for one planned tree. Each node's conditions are made once and reused (in the
 * embed and in an `!inner` test), so their parameters are bound once.
 */
export class SqlBuilder {
  private readonly conditions = new Map<Node, string[]>();
  constructor(readonly params: Params) {}

  private condition(node: Node, c: Condition): string {
    const p = this.params;
    const embed = node.embeds.find((e) => e.key === c.column);
    if (embed && c.op === "is" && c.value === "null") {
      const sql = `not exists (${this.existsBody(node, embed)})`;
      return c.negate ? `not (${sql})` : sql;
    }
    const col = `${node.alias}.${ident(columnOf(node.rel, c.column))}`;
    let sql: string;
    if (BINARY[c.op]) sql = `${col} ${BINARY[c.op]} ${p.add(c.value)}`;
    else if (TEXTUAL[c.op]) sql = `${col}::text ${TEXTUAL[c.op]} ${p.add(c.value)}`;
    else if (c.op === "is") sql = `${col} is ${IS[c.value]}`;
    else sql = c.list!.length === 0 ? "false" : `${col} in (${c.list!.map((v) => p.add(v)).join(", ")})`;
    return c.negate ? `not (${sql})` : sql;
  }

  private filter(node: Node, f: Filter): string {
    if (f.kind === "cond") return this.condition(node, f);
    const parts = f.children.map((c) => this.filter(node, c));
    const sql = parts.length === 0 ? String(f.kind === "and") : `(${parts.join(` ${f.kind} `)})`;
    return f.negate ? `not ${sql}` : sql;
  }

  /** The node's own conditions: its filters and its inner embeds. */
  where(node: Node): string[] {
    let w = this.conditions.get(node);
    if (!w) {
      w = [
        ...node.scope.filters.map((f) => this.filter(node, f)),
        ...node.embeds.filter((e) => e.inner).map((e) => `exists (${this.existsBody(node, e)})`),
      ];
      this.conditions.set(node, w);
    }
    return w;
  }

  private join(parent: Node, e: Embed): string[] {
    return e.on.map(([pc, cc]) => `${e.alias}.${ident(cc)} = ${parent.alias}.${ident(pc)}`);
  }

  private existsBody(parent: Node, e: Embed): string {
    return `select 1 from ${tableSql(e.rel)} ${e.alias} where ${[...this.join(parent, e), ...this.where(e)].join(" and ")}`;
  }

  private order(node: Node): string {
    const terms = node.scope.order.map((t: OrderTerm) => {
      let expr: string;
      if (t.embed) {
        const e = node.embeds.find((x) => x.key === t.embed);
        if (!e?.toOne) {
          throw parseError(`"failed to parse order (${t.embed}(${t.column}))"`, `'${t.embed}' must be a to-one embedded resource of this request`);
        }
        expr = `(select ${e.alias}.${ident(columnOf(e.rel, t.column))} from ${tableSql(e.rel)} ${e.alias} where ${this.join(node, e).join(" and ")} limit 1)`;
      } else {
        expr = `${node.alias}.${ident(columnOf(node.rel, t.column))}`;
      }
      return `${expr} ${t.desc ? "desc" : "asc"}${t.nulls ? ` nulls ${t.nulls}` : ""}`;
    });
    return terms.length ? `order by ${terms.join(", ")}` : "";
  }

  /**
   * The row as a JSON object. Keys (aliases included) are bind parameters; json_build_object
   * takes at most 50 pairs, so wider rows are joined from several objects.
   */
  private object(node: Node): string {
    const pairs = [
      ...node.outputs.map((o) => [o.key, `${node.alias}.${ident(o.column)}${o.cast ? `::${o.cast}` : ""}`]),
      ...node.embeds.filter((e) => e.shown).map((e) => [e.key, `(${this.embed(node, e)})`]),
    ].map(([key, value]) => `${this.params.add(key)}::text, ${value}`);
    const chunks: string[] = [];
    for (let i = 0; i < pairs.length; i += 50) chunks.push(`json_build_object(${pairs.slice(i, i + 50).join(", ")})`);
    if (chunks.length === 0) return "'{}'::json";
    if (chunks.length === 1) return chunks[0];
    const inner = chunks.map((c) => `substr(${c}::text, 2, length(${c}::text) - 2)`);
    return `('{' || concat_ws(', ', ${inner.join(", ")}) || '}')::json`;
  }

  page(scope: Scope): string {
    const p = this.params;
    return [
      scope.limit !== undefined ? `limit ${p.add(scope.limit)}` : "",
      scope.offset !== undefined ? `offset ${p.add(scope.offset)}` : "",
    ].join(" ");
  }

  private embed(parent: Node, e: Embed): string {
    const where = [...this.join(parent, e), ...this.where(e)].join(" and ");
    const from = `${tableSql(e.rel)} ${e.alias}`;
    if (e.toOne) return `select ${this.object(e)} from ${from} where ${where} limit 1`;
    const order = this.order(e);
    return `select coalesce(json_agg(_s.j order by _s.n), '[]'::json) from (select ${this.object(e)} as j, row_number() over (${order}) as n from ${from} where ${where} ${order} ${this.page(e.scope)}) _s`;
  }

  /** SQL counting the root's filtered rows of `source`, for a requested total. */
  count(root: Node, source: string): string {
    const where = this.where(root);
    return `select count(*) from ${source} ${root.alias} ${where.length ? `where ${where.join(" and ")}` : ""}`;
  }

  /**
   * The root's rows as (j json, n row number), read from `source` (a table, or a CTE's quoted
   * name) under the root's alias. A write's returned rows are neither filtered nor paged again.
   */
  rows(root: Node, source: string, opts: { filtered: boolean }): string {
    const where = opts.filtered ? this.where(root) : [];
    const order = opts.filtered ? this.order(root) : "";
    return `select ${this.object(root)} as j, row_number() over (${order}) as n from ${source} ${root.alias} ${where.length ? `where ${where.join(" and ")}` : ""} ${order} ${opts.filtered ? this.page(root.scope) : ""}`;
  }
}

/** Columns of the root a write must return for this select: its outputs and join keys. */
export function neededColumns(root: Node): string[] {
  return [...new Set([...root.outputs.map((o) => o.column), ...root.embeds.flatMap((e) => e.on.map(([pc]) => pc))])];
}
