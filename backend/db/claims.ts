import type { Db, Queryable } from "./types";

export type DbRole = "anon" | "authenticated" | "service_role";

export interface Claims {
  role: DbRole;
  sub?: string;
  email?: string;
  [k: string]: unknown;
}

const ROLES: ReadonlySet<string> = new Set(["anon", "authenticated", "service_role"]);

/** Sets the caller's role and claims (and, when asked, read-only) for the current transaction only. */
export async function applyClaims(tx: Queryable, claims: Claims, readOnly = false): Promise<void> {
  if (!ROLES.has(claims.role)) throw new Error(`unknown role ${String(claims.role)}`);
  // All in one round trip, each local to the transaction.
  const sql = `select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)${readOnly ? ", set_config('transaction_read_only', 'on', true)" : ""}`;
  await tx.query(sql, [JSON.stringify(claims), claims.role]);
}

/** Runs fn in one transaction as the caller, so row-level security decides. */
export function asCaller<T>(db: Db, claims: Claims, fn: (tx: Queryable) => Promise<T>, opts: { readOnly?: boolean } = {}): Promise<T> {
  return db.transaction(async (tx) => {
    await applyClaims(tx, claims, opts.readOnly);
    return fn(tx);
  });
}
