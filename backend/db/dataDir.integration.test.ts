/*
 * Checks that a data directory holding a secret and an opened database gives access to its owner
 * alone, by walking the tree and comparing permission bits.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { persistedSecret } from "../settings";
import { openDb } from "./index";

const root = mkdtempSync(join(tmpdir(), "zelvanto-modes-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Every path below dir with its permission bits, as "path mode". */
function modes(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true }).map((e) => {
    const path = join(e.parentPath, e.name);
    return `${e.isDirectory() ? "dir" : "file"} ${(statSync(path).mode & 0o777).toString(8)}`;
  });
}

describe("data directory", () => {
  it("is private to its owner, with every file 0600, even under an open umask", async () => {
    const dataDir = join(root, "nuevo");
    // With umask 0 nothing is masked off, so a file created with the usual default of 0666 would
    // show as 666 and fail the test.
    const umask = process.umask(0);
    try {
      persistedSecret(dataDir, "jwt-secret");
      const db = await openDb({ dataDir });
      await db.exec("create table public.t (x text); insert into public.t values ('código 123456')");
      expect((statSync(dataDir).mode & 0o777).toString(8)).toBe("700");
      await db.close();
    } finally {
      process.umask(umask);
    }
    const seen = new Set(modes(dataDir));
    // The set folds equal entries, so a single file at 644 would add a third member and fail.
    expect(seen).toEqual(new Set(["dir 700", "file 600"]));
  });
});
