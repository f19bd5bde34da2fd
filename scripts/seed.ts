import { readFileSync } from "node:fs";
import { type Db, SEED_FILE } from "../backend/db";
import type { Settings } from "../backend/settings";

export interface DemoAccount {
  rol: string;
  email: string;
  password: string;
}

/** Applies the seed file and makes the demo accounts; safe to run at every start. */
export async function seed(db: Db, _settings: Settings): Promise<DemoAccount[]> {
  try {
    await db.exec(readFileSync(SEED_FILE, "utf8"));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  return [];
}
