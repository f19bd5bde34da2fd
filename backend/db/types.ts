export interface Field {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: Field[];
  rowCount: number;
}

/** One statement of a batch; values go as text (objects as JSON) and the server infers their types. */
export interface Statement {
  sql: string;
  params?: unknown[];
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /**
   * Sends the statements together and waits once. Outside a transaction they run as one: a
   * failure undoes them all and rejects with the first error.
   */
  batch(statements: Statement[]): Promise<QueryResult[]>;
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: "pglite" | "postgres";
  /** PostgreSQL only: the connection string of the database this handle uses (another handle may open it). */
  readonly url?: string;
  /** Runs fn inside BEGIN/COMMIT; rolls back when it throws. Keep fn free of slow awaits. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /** PGlite only: a gzip image of the data directory, to start copies quickly. */
  dump?: () => Promise<Blob | File>;
}

/** A Postgres error as both drivers raise it. */
export interface PgError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}

export function isPgError(e: unknown): e is PgError {
  return e instanceof Error && typeof (e as PgError).code === "string";
}

/** A value as the server reads a text parameter. */
export function textParam(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === "string") return v;
  if (v instanceof Date) return v.toISOString();
  if (Array.isArray(v)) throw new TypeError("a batch value cannot be an array; pass it as JSON");
  return typeof v === "object" ? JSON.stringify(v) : String(v);
}
