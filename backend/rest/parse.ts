/*
 * Turns the query string and the Range header into plain data: a select tree, plus filters, order
 * and paging grouped by embed path. parseQuery is the entry point and sends each parameter to the
 * parser its key calls for. The select text is read by recursive descent over a Cursor, while
 * filters, order and name lists are cut at top-level commas by splitTop. Syntax errors are thrown
 * through parseError, except that an unusable Range header gives null.
 */
import { parseError } from "./errors";

// The query grammar supabase-js writes. Nothing here touches SQL: names are checked against
// the catalogue later and values become bind parameters.

export const OPERATORS = [
  "eq",
  "neq",
  "gt",
  "gte",
  "lt",
  "lte",
  "like",
  "ilike",
  "match",
  "imatch",
  "is",
  "isdistinct",
  "in",
  "cs",
  "cd",
  "ov",
] as const;
export type Operator = (typeof OPERATORS)[number];
/**
 * The same names as a set, for checking text at run time; the Operator type is derived from the
 * array, so a new operator is added in one place.
 */
const OPERATOR_SET: ReadonlySet<string> = new Set(OPERATORS);

/** Type casts a select may ask for, each spelled once for SQL. */
export const CASTS: Readonly<Record<string, string>> = {
  text: "text",
  int: "integer",
  int4: "integer",
  integer: "integer",
  int8: "bigint",
  bigint: "bigint",
  numeric: "numeric",
  float8: "double precision",
  boolean: "boolean",
  bool: "boolean",
  date: "date",
  timestamptz: "timestamptz",
  json: "json",
  jsonb: "jsonb",
  uuid: "uuid",
};

export interface SelectColumn {
  kind: "column";
  name: string;
  alias?: string;
  /**
   * The key as the request wrote it, such as int8; CASTS gives the SQL spelling.
   */
  cast?: string;
}
export interface SelectEmbed {
  kind: "embed";
  name: string;
  alias?: string;
  /**
   * A word after "!" other than inner or left, as in perfiles!cliente_id.
   */
  hint?: string;
  inner: boolean;
  /**
   * Empty when the request wrote "()", which is not the same as a star.
   */
  select: SelectItem[];
}
export type SelectItem = { kind: "star" } | SelectColumn | SelectEmbed;

export interface Condition {
  kind: "cond";
  column: string;
  negate: boolean;
  op: Operator;
  value: string;
  /**
   * Set for the in operator alone, whose value still holds the raw "(...)" text.
   */
  list?: string[];
}
export interface Logic {
  kind: "and" | "or";
  negate: boolean;
  children: Filter[];
}
export type Filter = Condition | Logic;

export interface OrderTerm {
  column: string;
  /** Orders by a column of this to-one embed (`order=embed(col)`). */
  embed?: string;
  desc: boolean;
  /**
   * Left undefined when the request names no placement.
   */
  nulls?: "first" | "last";
}

/** Filters, order and paging for the root (path "") or one embed (its alias path, dotted). */
export interface Scope {
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface Query {
  select: SelectItem[];
  /**
   * Holds just the paths some parameter mentioned, so even the root "" can be missing and readers
   * need a fallback.
   */
  scopes: Map<string, Scope>;
  onConflict?: string[];
  columns?: string[];
}

// ---- select

class Cursor {
  i = 0;
  constructor(readonly s: string) {}
  /**
   * Near the end it returns fewer characters, or an empty string, so callers can compare without
   * checking the length first.
   */
  peek(n = 1): string {
    return this.s.slice(this.i, this.i + n);
  }
  /**
   * Moves forward only on a match, which lets callers try one token after another from the same
   * position.
   */
  eat(t: string): boolean {
    if (this.peek(t.length) !== t) return false;
    this.i += t.length;
    return true;
  }
  done(): boolean {
    return this.i >= this.s.length;
  }
  /**
   * The position refers to the text after parseSelect has removed its whitespace, so it can differ
   * from the one in the URL. The never type tells the compiler that code after a call is not
   * reached.
   */
  fail(what: string): never {
    throw parseError(`"failed to parse select parameter (${this.s})"`, `unexpected ${what} at position ${this.i}`);
  }
}

const NAME_STOP = new Set([",", "(", ")", "!", ":", ".", '"']);

function readName(c: Cursor): string {
  if (c.eat('"')) {
    // Inside quotes, characters such as commas and dots belong to the name, and the next quote
    // ends it; there is no escape.
    const end = c.s.indexOf('"', c.i);
    if (end < 0) c.fail("unterminated quote");
    const name = c.s.slice(c.i, end);
    c.i = end + 1;
    return name;
  }
  const start = c.i;
  while (!c.done() && !NAME_STOP.has(c.s[c.i]) && !/\s/.test(c.s[c.i])) c.i++;
  // A name needs at least one character. This is what rejects "id,,nombre", where the second comma
  // stands in the place of a name.
  if (c.i === start) c.fail(c.done() ? "end" : `"${c.peek()}"`);
  return c.s.slice(start, c.i);
}

function readItem(c: Cursor): SelectItem {
  if (c.eat("*")) return { kind: "star" };
  if (c.peek(3) === "...") c.fail("spread");
  let name = readName(c);
  let alias: string | undefined;
  // One colon means that the name just read was an alias, while two begin a cast. For
  // "total:monto::text" this moves total to alias and reads monto, and the next test then finds
  // "::".
  if (c.peek() === ":" && c.peek(2) !== "::") {
    c.i++;
    alias = name;
    name = readName(c);
  }
  // A cast ends the item, so an embed cannot carry one: a "(" after it is left for the caller to
  // reject.
  if (c.eat("::")) {
    const cast = readName(c);
    if (!(cast in CASTS)) c.fail(`cast "${cast}"`);
    return { kind: "column", name, alias, cast };
  }
  let hint: string | undefined;
  let inner = false;
  let marked = false;
  // Accepts the join word and the hint in either order, as in a!inner!b or a!b!inner. left changes
  // nothing, since inner is already false.
  while (c.eat("!")) {
    marked = true;
    const word = readName(c);
    if (word === "inner") inner = true;
    else if (word !== "left") {
      if (hint) c.fail(`second hint "${word}"`);
      hint = word;
    }
  }
  if (c.eat("(")) {
    // readList needs at least one item, so empty parentheses are handled here before it is called.
    const select = c.peek() === ")" ? [] : readList(c);
    if (!c.eat(")")) c.fail(c.done() ? "end" : `"${c.peek()}"`);
    return { kind: "embed", name, alias, hint, inner, select };
  }
  if (marked) c.fail("hint without embed");
  return { kind: "column", name, alias };
}

function readList(c: Cursor): SelectItem[] {
  const items = [readItem(c)];
  while (c.eat(",")) items.push(readItem(c));
  return items;
}

export function parseSelect(s: string | null): SelectItem[] {
  // Drops whitespace outside double quotes: a space goes if the number of quotes after it is even.
  // A space within a quoted name has an odd number after it and stays.
  const text = (s ?? "*").replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, "");
  if (text === "") return [{ kind: "star" }];
  const c = new Cursor(text);
  const items = readList(c);
  // readList stops at the first character that cannot continue the list, so leftover text such as
  // the ")" in "id)" has to be refused here.
  if (!c.done()) c.fail(`"${c.peek()}"`);
  return items;
}

// ---- filters

/**
 * Splits on commas outside parentheses and double quotes. A quote opens only at the start of
 * a value and closes only before a comma, a parenthesis or the end, because the client does
 * not escape quotes inside values.
 */
export function splitTop(s: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      // For a.eq."x,y",b.eq.1 the quote after the dot opens and the one before the comma closes,
      // so the comma in x,y does not split. Parentheses inside quotes are not counted either.
      if (ch === '"' && (i + 1 === s.length || ",)".includes(s[i + 1]))) quoted = false;
      continue;
    }
    if (ch === '"' && (i === start || "(.,".includes(s[i - 1]))) quoted = true;
    else if (ch === "(") depth++;
    else if (ch === ")") depth--;
    else if (ch === "," && depth === 0) {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
    // Tested at each step because ")(" would come back to depth 0 by the end and pass the final
    // check.
    if (depth < 0) throw parseError(`"failed to parse logic tree (${s})"`, "unbalanced parentheses");
  }
  if (depth !== 0 || quoted) throw parseError(`"failed to parse logic tree (${s})"`, "unbalanced parentheses or quotes");
  // The last part is added even when empty, so the result has at least one element and empty input
  // gives one empty string.
  parts.push(s.slice(start));
  return parts;
}

/**
 * The length test keeps a lone quote from counting as both the opening and the closing one.
 */
const unquote = (v: string) => (v.length >= 2 && v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1) : v);

/** `(a,"b,c",d e)` as the client writes an `in` list. */
export function parseList(s: string): string[] {
  if (!s.startsWith("(") || !s.endsWith(")")) throw parseError(`"failed to parse filter (in.${s})"`, "expected (...)");
  const inner = s.slice(1, -1);
  // Without this, "()" would go through the loop once and become a list with one empty string.
  if (inner === "") return [];
  const out: string[] = [];
  let i = 0;
  // The bound includes the length itself so that a trailing comma adds an empty value: for "1,"
  // the index reaches 2, equal to the length, and one more pass runs. For "1,2" it jumps to 4 and
  // the loop ends.
  while (i <= inner.length) {
    if (inner[i] === '"') {
      let j = i + 1;
      // A quote closes the value only before a comma or the end, so "a"b" yields a"b.
      while (j < inner.length && !(inner[j] === '"' && (j + 1 === inner.length || inner[j + 1] === ","))) j++;
      if (j >= inner.length) throw parseError(`"failed to parse filter (in.${s})"`, "unterminated quote");
      out.push(inner.slice(i + 1, j));
      // Skips the closing quote and the comma after it.
      i = j + 2;
    } else {
      const j = inner.indexOf(",", i);
      const end = j < 0 ? inner.length : j;
      out.push(inner.slice(i, end));
      i = end + 1;
    }
  }
  return out;
}

const IS_VALUES = new Set(["null", "true", "false", "unknown"]);

/** `[not.]op.value` for one column. */
export function parseCondition(column: string, text: string, inLogic = false): Condition {
  let rest = text;
  const negate = rest.startsWith("not.");
  if (negate) rest = rest.slice(4);
  // Splits at the first dot alone, so "gte.1.5" keeps 1.5 as its value.
  const dot = rest.indexOf(".");
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (dot < 0 || !OPERATOR_SET.has(op)) {
    throw parseError(`"failed to parse filter (${text})"`, `unknown operator "${op}"`);
  }
  const raw = rest.slice(dot + 1);
  // Within a logic group, quotes shield commas and parentheses and are not part of the value. In a
  // filter of its own they are data and stay.
  const cond: Condition = { kind: "cond", column, negate, op: op as Operator, value: inLogic ? unquote(raw) : raw };
  // Takes the raw text, because parseList needs the quotes to find where each value ends.
  if (op === "in") cond.list = parseList(raw);
  else if (op === "is") {
    const v = raw.toLowerCase();
    if (!IS_VALUES.has(v)) throw parseError(`"failed to parse filter (${text})"`, "is takes null, true, false or unknown");
    // The request writes * as the wildcard and SQL expects %, so "*z*" becomes "%z%".
    cond.value = v;
  } else if (op === "like" || op === "ilike") cond.value = cond.value.replace(/\*/g, "%");
  return cond;
}

/** The inside of `or=(...)` / `and=(...)`. */
export function parseLogic(kind: "and" | "or", negate: boolean, text: string): Logic {
  if (!text.startsWith("(") || !text.endsWith(")")) {
    throw parseError(`"failed to parse logic tree (${text})"`, "expected (...)");
  }
  const children = splitTop(text.slice(1, -1)).map((item): Filter => {
    // An item is a nested group only if "(" follows and/or directly; a column named or, as in
    // "or.eq.1", falls through to the condition below. The s flag lets values contain line breaks.
    const m = item.match(/^(not\.)?(and|or)(\(.*\))$/s);
    if (m) return parseLogic(m[2] as "and" | "or", Boolean(m[1]), m[3]);
    const dot = item.indexOf(".");
    // Zero is refused along with -1, because a leading dot would leave the column name empty.
    if (dot <= 0) throw parseError(`"failed to parse logic tree (${text})"`, `bad item "${item}"`);
    return parseCondition(item.slice(0, dot), item.slice(dot + 1), true);
  });
  return { kind, negate, children };
}

// ---- order

const ORDER_MODS = new Set(["asc", "desc", "nullsfirst", "nullslast"]);

export function parseOrder(text: string): OrderTerm[] {
  return splitTop(text).map((term) => {
    // For "tecnicos(nombre).desc.nullslast" the groups are tecnicos, nombre, nothing, and
    // ".desc.nullslast". A plain column fills the third group instead of the first two.
    const m = term.match(/^(?:([^().,]+)\(([^().,]+)\)|([^().,]+))((?:\.[a-z]+)*)$/);
    if (!m) throw parseError(`"failed to parse order (${text})"`, `bad term "${term}"`);
    const out: OrderTerm = m[3] ? { column: m[3], desc: false } : { column: m[2], embed: m[1], desc: false };
    // The modifier text starts with a dot, so the first piece of the split is empty and is
    // skipped.
    for (const mod of m[4].split(".").slice(1)) {
      if (!ORDER_MODS.has(mod)) throw parseError(`"failed to parse order (${text})"`, `unknown modifier "${mod}"`);
      if (mod === "desc") out.desc = true;
      else if (mod === "nullsfirst") out.nulls = "first";
      else if (mod === "nullslast") out.nulls = "last";
    }
    return out;
  });
}

// ---- whole query string

function count(key: string, text: string): number {
  // Digits alone are accepted, which refuses an empty value, a sign and a fraction before Number
  // could turn them into something usable.
  if (!/^\d+$/.test(text)) throw parseError(`"failed to parse ${key} parameter (${text})"`);
  return Number(text);
}

/** `"a","b",c` as the client writes `columns` and `on_conflict`. */
export function parseNames(text: string): string[] {
  return splitTop(text).map((n) => unquote(n.trim()));
}

const RESERVED = new Set(["select", "columns", "on_conflict"]);

export function parseQuery(params: Iterable<[string, string]>): Query {
  const query: Query = { select: [{ kind: "star" }], scopes: new Map() };
  // Finds or creates the scope for a path and returns the stored object itself, so pushing to its
  // arrays or setting its limit changes the query.
  const scope = (path: string[]): Scope => {
    const key = path.join(".");
    let s = query.scopes.get(key);
    if (!s) {
      s = { filters: [], order: [] };
      query.scopes.set(key, s);
    }
    return s;
  };
  for (const [key, value] of params) {
    if (RESERVED.has(key)) {
      if (key === "select") query.select = parseSelect(value);
      else if (key === "columns") query.columns = parseNames(value);
      else query.onConflict = parseNames(value);
      continue;
    }
    const parts = key.split(".");
    const last = parts[parts.length - 1];
    // "tecnicos.not.or" has or last and not before it, so both are taken off and the path is
    // tecnicos. Without a group keyword after it, "not" is an ordinary path segment.
    const negated = parts.length >= 2 && parts[parts.length - 2] === "not" && (last === "or" || last === "and");
    const path = parts.slice(0, negated ? -2 : -1);
    if (parts.some((p) => p === "")) throw parseError(`"failed to parse filter key (${key})"`);
    if (last === "or" || last === "and") scope(path).filters.push(parseLogic(last, negated, value));
    else if (last === "order") scope(path).order.push(...parseOrder(value));
    else if (last === "limit") scope(path).limit = count(key, value);
    else if (last === "offset") scope(path).offset = count(key, value);
    else scope(path).filters.push(parseCondition(last, value));
  }
  return query;
}

// ---- headers

/** `Range: 10-19` as offset and limit. */
export function parseRange(header: string | null): { offset: number; limit?: number } | null {
  const m = header?.trim().match(/^(?:items=)?(\d+)-(\d*)$/);
  if (!m) return null;
  const from = Number(m[1]);
  if (m[2] === "") return { offset: from };
  const to = Number(m[2]);
  if (to < from) return null;
  // The header counts both ends, so 10-19 is ten rows and 5-5 is one.
  return { offset: from, limit: to - from + 1 };
}
