import type { DbRole } from "../db";
import { RestError } from "./errors";
import type { Filter, Query, SelectItem } from "./parse";

// Bounds on what one request may ask, each refused before any SQL runs.
export const LIMITS = {
  urlLength: 8192,
  selectItems: 300,
  embedDepth: 6,
  filters: 200,
  logicDepth: 8,
  bodyBytes: 1024 * 1024,
  jsonDepth: 32,
  rows: 1000,
};

/** Per role, as the hosted project sets them; the service role keeps the database's own. */
const STATEMENT_TIMEOUT: Partial<Record<DbRole, string>> = { anon: "3s", authenticated: "8s" };

const tooMuch = (message: string) => new RestError(400, "PGRST100", message);
const tooLarge = (message: string) => new RestError(413, "PGRST102", message);

export function checkUrl(req: Request): void {
  if (req.url.length > LIMITS.urlLength) {
    throw new RestError(414, "PGRST100", `Request URL longer than ${LIMITS.urlLength} characters`);
  }
}

function selectSize(items: SelectItem[], depth: number): number {
  if (depth > LIMITS.embedDepth) throw tooMuch(`Embedded resources nested deeper than ${LIMITS.embedDepth} levels`);
  return items.reduce((n, item) => n + 1 + (item.kind === "embed" ? selectSize(item.select, depth + 1) : 0), 0);
}

function filterSize(filters: Filter[], depth: number): number {
  if (depth > LIMITS.logicDepth) throw tooMuch(`Logical filters nested deeper than ${LIMITS.logicDepth} levels`);
  return filters.reduce((n, f) => n + 1 + (f.kind === "cond" ? 0 : filterSize(f.children, depth + 1)), 0);
}

/** Refuses a parsed query with too many select items, embed levels or filters. */
export function checkQuery(query: Query): void {
  if (selectSize(query.select, 0) > LIMITS.selectItems) throw tooMuch(`More than ${LIMITS.selectItems} items in select`);
  let filters = 0;
  for (const scope of query.scopes.values()) filters += filterSize(scope.filters, 0) + scope.order.length;
  if (filters > LIMITS.filters) throw tooMuch(`More than ${LIMITS.filters} filters and order terms`);
}

/** The body's text, refused with 413 past the size bound without reading the rest. */
export async function boundedText(req: Request): Promise<string> {
  const declared = Number(req.headers.get("content-length") ?? 0);
  const refuse = () => tooLarge(`Request body larger than ${LIMITS.bodyBytes} bytes`);
  if (declared > LIMITS.bodyBytes) throw refuse();
  // A body framed by its declared length (already bounded above) is read whole, without a stream.
  if (req.headers.has("content-length")) return req.text();
  if (!req.body) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = req.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > LIMITS.bodyBytes) {
      await reader.cancel();
      throw refuse();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Refuses parsed JSON nested too deep, and bulk writes of too many rows. */
export function checkJson(body: unknown): void {
  if (Array.isArray(body) && body.length > LIMITS.rows) throw tooLarge(`More than ${LIMITS.rows} rows in one request`);
  let level: unknown[] = [body];
  for (let depth = 0; level.length > 0; depth++) {
    if (depth > LIMITS.jsonDepth) throw new RestError(400, "PGRST102", `JSON nested deeper than ${LIMITS.jsonDepth} levels`);
    level = level.flatMap((v) => (v !== null && typeof v === "object" ? Object.values(v) : []));
  }
}

/** The bound on each statement of the caller's transaction, if its role has one. */
export function statementTimeout(role: DbRole): string | undefined {
  return STATEMENT_TIMEOUT[role];
}
