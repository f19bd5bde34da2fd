import type { Db, Queryable } from "./types";

export type DbRole = "anon" | "authenticated" | "service_role";

export interface Claims {
  role: DbRole;
  sub?: string;
  email?: string;
  [k: string]: unknown;
}

const ROLES: ReadonlySet<string> = new Set(["anon", "authenticated", "service_role"]);

/** Sets the caller's role and claims for the current transaction only. */
export async function applyClaims(tx: Queryable, claims: Claims): Promise<void> {
  if (!ROLES.has(claims.role)) throw new Error(`unknown role ${String(claims.role)}`);
  // Claims and role in one round trip, both local to the transaction.
  await tx.query("select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)", [JSON.stringify(claims), claims.role]);
}

/** Runs fn in one transaction as the caller, so row-level security decides. */
export function asCaller<T>(db: Db, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await applyClaims(tx, claims);
    return fn(tx);
  });
}
