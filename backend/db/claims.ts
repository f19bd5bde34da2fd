import type { Db, Queryable, QueryResult, Statement } from "./types";

export type DbRole = "anon" | "authenticated" | "service_role";

export interface Claims {
  role: DbRole;
  sub?: string;
  email?: string;
  [k: string]: unknown;
}

const ROLES: ReadonlySet<string> = new Set(["anon", "authenticated", "service_role"]);

export interface CallerOptions {
  readOnly?: boolean;
  /** A bound on each statement, e.g. "8s"; none when absent. */
  statementTimeout?: string;
}

/** The statement that sets the caller's role and claims (and, when asked, read-only and a statement bound), each local to the transaction. */
function claimsStatement(claims: Claims, opts: CallerOptions = {}): Statement {
  if (!ROLES.has(claims.role)) throw new Error(`unknown role ${String(claims.role)}`);
  const params: unknown[] = [JSON.stringify(claims), claims.role];
  let sql = "select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)";
  if (opts.readOnly) sql += ", set_config('transaction_read_only', 'on', true)";
  if (opts.statementTimeout) {
    params.push(opts.statementTimeout);
    sql += `, set_config('statement_timeout', $${params.length}, true)`;
  }
  return { sql, params };
}

/** Sets the caller's role and claims for the current transaction only. */
export async function applyClaims(tx: Queryable, claims: Claims, opts: CallerOptions = {}): Promise<void> {
  const { sql, params } = claimsStatement(claims, opts);
  await tx.query(sql, params);
}

/**
 * One statement as the caller, in one round trip with the claims. On the handle itself the two are
 * one transaction, committed when the statement succeeds; inside a transaction, part of it.
 */
export async function queryAsCaller(db: Queryable, claims: Claims, statement: Statement, opts: CallerOptions = {}): Promise<QueryResult> {
  const [, result] = await db.batch([claimsStatement(claims, opts), statement]);
  return result;
}

/** Runs fn in one transaction as the caller, so row-level security decides. */
export function asCaller<T>(db: Db, claims: Claims, fn: (tx: Queryable) => Promise<T>, opts: CallerOptions = {}): Promise<T> {
  return db.transaction(async (tx) => {
    await applyClaims(tx, claims, opts);
    return fn(tx);
  });
}
