import { join } from "node:path";
import { lockTree, makePrivateDir } from "../privateDir";
import { migrate } from "./migrate";
import { openPglite } from "./pglite";
import { openPostgres } from "./postgres";
import type { Db } from "./types";

export type { Claims, DbRole } from "./claims";
export { applyClaims, asCaller, queryAsCaller } from "./claims";
export { migrate } from "./migrate";
export { quoteIdent } from "./sql";
export type { Db, Field, PgError, Queryable, QueryResult, Statement } from "./types";
export { isPgError } from "./types";

export const MIGRATIONS_DIR = new URL("../../supabase/migrations/", import.meta.url).pathname;
export const SEED_FILE = new URL("../../supabase/seed.sql", import.meta.url).pathname;

export interface OpenOptions {
  /** A PostgreSQL server; otherwise embedded PGlite. */
  databaseUrl?: string;
  /** PGlite data directory (its `db/` subfolder is used); omitted: in memory. */
  dataDir?: string;
  /** With a server: make a private database for this handle, dropped on close (tests). */
  fresh?: boolean;
  /** PGlite in memory: start from this image instead of an empty cluster. */
  image?: Blob;
  /** With a server: at most this many connections (default: twice the cores, 10 to 32). */
  poolSize?: number;
}

export async function openDb(opts: OpenOptions = {}): Promise<Db> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, { fresh: opts.fresh, poolSize: opts.poolSize });
  const dir = opts.dataDir;
  if (!dir) return openPglite({ loadDataDir: opts.image });
  makePrivateDir(dir);
  const db = await openPglite({ dataDir: join(dir, "db"), loadDataDir: opts.image });
  lockTree(dir);
  const close = db.close;
  // Files made while running sit in private directories; closing sets their modes too.
  return {
    ...db,
    async close() {
      await close();
      lockTree(dir);
    },
  };
}

/** Opens the database and brings its schema up to date. */
export async function openMigrated(opts: OpenOptions = {}): Promise<Db> {
  const db = await openDb(opts);
  await migrate(db, MIGRATIONS_DIR);
  return db;
}
