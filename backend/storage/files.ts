import { randomUUID } from "node:crypto";
import { lstatSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";

/** A change to one stored file, made before the database commits and undone if it does not. */
export interface Placement {
  keep(): void;
  revert(): void;
}

export interface Staged {
  /** Puts the staged bytes at `key`, keeping what was there until kept or reverted. */
  place(key: string): Placement;
  /** Drops the staged bytes if they were never placed; harmless after place(). */
  discard(): void;
}

/** Object contents by `<bucket>/<name>` key (keys are checked before they get here). */
export interface FileStore {
  read(key: string): Promise<Buffer | null>;
  /** Writes the bytes aside, so a failed upload leaves nothing behind. */
  stage(data: Uint8Array): Promise<Staged>;
  /** Moves the file out of the way, to be dropped when kept or restored when reverted. */
  take(key: string): Placement;
}

export class KeyConflict extends Error {}

const NOTHING: Placement = { keep() {}, revert() {} };

/** Files under `root/<bucket>/<name>`; staging and set-aside copies live in `root/.tmp`, which no bucket id can name. */
export function diskStore(rootDir: string): FileStore {
  const root = resolve(rootDir);
  const tmp = join(root, ".tmp");
  mkdirSync(tmp, { recursive: true });
  const fileOf = (key: string) => {
    const file = resolve(root, ...key.split("/"));
    if (!file.startsWith(root + sep)) throw new Error("object key outside the store");
    return file;
  };
  /** Moves an existing file aside; a folder in the way of a file name is a conflict. */
  const setAside = (file: string): string | null => {
    let isFile: boolean;
    try {
      isFile = lstatSync(file).isFile();
    } catch {
      return null;
    }
    if (!isFile) throw new KeyConflict("a folder has that name");
    const aside = join(tmp, randomUUID());
    renameSync(file, aside);
    return aside;
  };
  return {
    async read(key) {
      try {
        return await readFile(fileOf(key));
      } catch {
        return null;
      }
    },
    async stage(data) {
      const staged = join(tmp, randomUUID());
      await writeFile(staged, data);
      return {
        place(key) {
          const file = fileOf(key);
          try {
            mkdirSync(dirname(file), { recursive: true });
          } catch {
            throw new KeyConflict("a file has the name of a folder in the path");
          }
          const aside = setAside(file);
          try {
            renameSync(staged, file);
          } catch (e) {
            if (aside) renameSync(aside, file);
            throw e;
          }
          return {
            keep: () => aside && rmSync(aside, { force: true }),
            revert() {
              rmSync(file, { force: true });
              if (aside) renameSync(aside, file);
            },
          };
        },
        discard: () => rmSync(staged, { force: true }),
      };
    },
    take(key) {
      const file = fileOf(key);
      const aside = setAside(file);
      if (!aside) return NOTHING;
      return { keep: () => rmSync(aside, { force: true }), revert: () => renameSync(aside, file) };
    },
  };
}

/** Contents in memory, for a stand-in without a data directory. */
export function memoryStore(): FileStore {
  const files = new Map<string, Buffer>();
  const swap = (key: string, next: Buffer | undefined): Placement => {
    const before = files.get(key);
    if (next) files.set(key, next);
    else files.delete(key);
    return {
      keep() {},
      revert: () => (before ? files.set(key, before) : files.delete(key)),
    };
  };
  return {
    read: async (key) => files.get(key) ?? null,
    async stage(data) {
      const copy = Buffer.from(data);
      return { place: (key) => swap(key, copy), discard() {} };
    },
    take: (key) => swap(key, undefined),
  };
}
