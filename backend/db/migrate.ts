import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Db } from "./types";

const BASE_DIR = new URL("./base/", import.meta.url).pathname;

function sqlFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d{4}_[a-z0-9_]+\.sql$/.test(f))
    .sort();
}

/**
 * The base is the platform's and is made by the superuser; the project's migrations run as
 * `migrator`, which holds the hosted `postgres` role's rights and no more.
 */
async function applyDir(db: Db, dir: string, prefix: string, applied: Set<string>, asMigrator: boolean): Promise<string[]> {
  const done: string[] = [];
  for (const file of sqlFiles(dir)) {
    const name = `${prefix}${file}`;
    if (applied.has(name)) continue;
    const sql = readFileSync(join(dir, file), "utf8");
    try {
      await db.transaction(async (tx) => {
        if (asMigrator) await tx.exec("set local role migrator");
        await tx.exec(sql);
        if (asMigrator) await tx.exec("reset role");
        await tx.query("insert into local.applied (name) values ($1)", [name]);
      });
    } catch (e) {
      const err = e as Error;
      err.message = `${name}: ${err.message}`;
      throw err;
    }
    done.push(name);
  }
  return done;
}

/**
 * Applies the stand-in's own base (roles, auth, storage, realtime) and then the project's
 * migrations, each file once, in name order. Returns the names applied now.
 */
export async function migrate(db: Db, migrationsDir: string): Promise<string[]> {
  await db.exec(
    "create schema if not exists local; create table if not exists local.applied (name text primary key, applied_at timestamptz not null default now())",
  );
  const { rows } = await db.query<{ name: string }>("select name from local.applied");
  const applied = new Set(rows.map((r) => r.name));
  const done = [
    ...(await applyDir(db, BASE_DIR, "base/", applied, false)),
    ...(await applyDir(db, migrationsDir, "", applied, true)),
  ];
  await db.exec("select realtime.sync_publication()");
  return done;
}
