export type FilterOp = "eq" | "neq" | "lt" | "lte" | "gt" | "gte" | "in";

/** A subscription filter `column=op.value`, e.g. `user_id=eq.42` or `estado=in.(a,b)`. */
export interface Filter {
  column: string;
  op: FilterOp;
  values: string[];
}

const OPS: ReadonlySet<string> = new Set(["eq", "neq", "lt", "lte", "gt", "gte", "in"]);
const NUMERIC = new Set(["int2", "int4", "int8", "float4", "float8", "numeric", "oid"]);
const TEMPORAL = new Set(["date", "timestamp", "timestamptz"]);

const unquote = (s: string) => (s.length >= 2 && s.startsWith('"') && s.endsWith('"') ? s.slice(1, -1) : s);

export function parseFilter(text: string): Filter | null {
  const m = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!m || !OPS.has(m[2])) return null;
  const op = m[2] as FilterOp;
  if (op !== "in") return { column: m[1], op, values: [m[3]] };
  const list = /^\((.*)\)$/s.exec(m[3]);
  if (!list || list[1] === "") return null;
  return { column: m[1], op, values: list[1].split(",").map((v) => unquote(v.trim())) };
}

/** The value as compared for a column of this type; NaN when it cannot stand for one. */
function comparable(type: string, value: unknown): number | string {
  if (NUMERIC.has(type)) return typeof value === "number" ? value : Number(String(value).trim() || Number.NaN);
  if (TEMPORAL.has(type)) return Date.parse(String(value));
  if (type === "uuid") return String(value).toLowerCase();
  return typeof value === "string" ? value : JSON.stringify(value);
}

const isNaNValue = (v: number | string) => typeof v === "number" && Number.isNaN(v);

/** Whether the filter's values make sense for the column's type (checked when subscribing). */
export function filterFitsType(f: Filter, type: string): boolean {
  if (type === "bool") return f.values.every((v) => v === "true" || v === "false");
  return f.values.every((v) => !isNaNValue(comparable(type, v)));
}

/** Evaluates the filter on a row the way SQL would: a null cell matches nothing. */
export function matchesFilter(f: Filter, row: Record<string, unknown>, type: string): boolean {
  const cell = row[f.column];
  if (cell === null || cell === undefined) return false;
  const a = comparable(type, cell);
  if (isNaNValue(a)) return false;
  const bs = f.values.map((v) => comparable(type, v));
  const b = bs[0];
  switch (f.op) {
    case "eq":
      return a === b;
    case "neq":
      return a !== b;
    case "lt":
      return a < b;
    case "lte":
      return a <= b;
    case "gt":
      return a > b;
    case "gte":
      return a >= b;
    case "in":
      return bs.includes(a);
  }
}
