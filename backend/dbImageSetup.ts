import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DB_IMAGE_ENV, writeDbImage } from "./testing";

/**
 * Migrates one database for the whole test run, so every test process loads its image instead of
 * applying the migrations itself; answers the clean-up. On PostgreSQL each test makes its own database.
 */
export async function prepareDbImage(): Promise<() => void> {
  if (process.env.DATABASE_URL) return () => {};
  const dir = mkdtempSync(join(tmpdir(), "zelvanto-db-image-"));
  const file = join(dir, "migrated.tar.gz");
  await writeDbImage(file);
  // Test processes are started after the global set-up, with its environment.
  process.env[DB_IMAGE_ENV] = file;
  return () => {
    delete process.env[DB_IMAGE_ENV];
    rmSync(dir, { recursive: true, force: true });
  };
}

/** Vitest global set-up. */
export default prepareDbImage;
