import { chmodSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";

/** A directory only its owner can enter, made if absent, whatever the umask. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * Directories 0700 and files 0600 below `dir`: the embedded database writes its files
 * readable by everyone, and they hold accounts, sessions and sent codes.
 */
export function lockTree(dir: string): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) lockTree(path);
    else if (entry.isFile()) chmodSync(path, 0o600);
  }
}
