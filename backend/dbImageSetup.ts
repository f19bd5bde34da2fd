import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { MIGRATIONS_DIR } from "./db";
import { DB_IMAGE_ENV, writeDbImage } from "./testing";

const ROOT = resolve(import.meta.dirname, "..");
const CACHE_DIR = join(ROOT, "node_modules/.cache/zelvanto-db-image");
const DB_CODE = join(ROOT, "backend/db");
const PGLITE = join(ROOT, "node_modules/@electric-sql/pglite/package.json");
const STALE_MS = 3_600_000;

/** Everything the migrated image depends on: the base and the project's migrations, the code applying them, the engine's version. */
function imageKey(): string {
  const hash = createHash("sha256");
  const files = (dir: string, keep: (name: string) => boolean) =>
    readdirSync(dir)
      .filter(keep)
      .sort()
      .map((name) => join(dir, name));
  const sources = [
    ...files(join(DB_CODE, "base"), (n) => n.endsWith(".sql")),
    ...files(MIGRATIONS_DIR, (n) => n.endsWith(".sql")),
    ...files(DB_CODE, (n) => n.endsWith(".ts") && !n.endsWith(".test.ts")),
    PGLITE,
  ];
  for (const file of sources) hash.update(file.slice(ROOT.length)).update(readFileSync(file));
  return hash.digest("hex").slice(0, 16);
}

/**
 * Vitest global set-up: the migrated database image every test process of the run loads instead of
 * applying the migrations itself. It is kept between runs until a migration or the engine changes.
 * On PostgreSQL each test makes its own database.
 */
export default async function prepareDbImage(): Promise<void> {
  if (process.env.DATABASE_URL) return;
  const file = join(CACHE_DIR, `${imageKey()}.tar.gz`);
  if (!existsSync(file)) {
    mkdirSync(CACHE_DIR, { recursive: true });
    const partial = `${file}.${process.pid}`;
    await writeDbImage(partial);
    renameSync(partial, file);
    // Images of other migrations, made a while ago: a run beside this one may still be loading a recent one.
    for (const name of readdirSync(CACHE_DIR)) {
      const other = join(CACHE_DIR, name);
      if (other !== file && statSync(other).mtimeMs < Date.now() - STALE_MS) rmSync(other, { force: true });
    }
  }
  // Test processes are started after the global set-up, with its environment.
  process.env[DB_IMAGE_ENV] = file;
}
