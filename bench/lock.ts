// The request lock under a race, on PGlite and, when DATABASE_URL is set, on PostgreSQL.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";

export async function run(): Promise<void> {
  const race = fileURLToPath(new URL("./lockRace.ts", import.meta.url));
  const { DATABASE_URL, ...sinPostgres } = process.env;
  const bases = DATABASE_URL ? [sinPostgres, process.env] : [sinPostgres];
  for (const env of bases) execFileSync(process.execPath, [...process.execArgv, race], { stdio: "inherit", env });
}
