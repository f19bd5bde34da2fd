/*
 * Runs one set of expectations over both the disk and the memory store, then checks what only the
 * disk store has: its `.tmp` folder and clashes between file and folder names. The pattern
 * throughout is to stage bytes, place them at a key, then call `keep` or `revert`, and read the
 * key back. Each test gets a fresh temporary root, deleted afterwards.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { diskStore, type FileStore, KeyConflict, memoryStore } from "./files";

const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * Gives null for a missing key, so a test can tell absence from an empty file.
 */
const textOf = async (store: FileStore, key: string) => (await store.read(key))?.toString("utf8") ?? null;

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "zelvanto-files-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

// The stores are built through functions because this table is evaluated while tests are
// collected, before `beforeEach` has given `root` a value.
describe.each([
  ["on disk", () => diskStore(root)],
  ["in memory", () => memoryStore()],
])("file store %s", (_label, make) => {
  it("keeps a placed file and drops the one it replaced", async () => {
    const store = make();
    (await store.stage(bytes("uno"))).place("b/a/x.txt").keep();
    (await store.stage(bytes("dos"))).place("b/a/x.txt").keep();
    expect(await textOf(store, "b/a/x.txt")).toBe("dos");
  });

  it("restores what was there when the database side fails", async () => {
    const store = make();
    (await store.stage(bytes("uno"))).place("b/x.txt").keep();
    (await store.stage(bytes("dos"))).place("b/x.txt").revert();
    expect(await textOf(store, "b/x.txt")).toBe("uno");
    // With nothing there before, reverting must remove the key rather than restore an older file.
    (await store.stage(bytes("nuevo"))).place("b/y.txt").revert();
    expect(await textOf(store, "b/y.txt")).toBeNull();
    const taken = store.take("b/x.txt");
    expect(await textOf(store, "b/x.txt")).toBeNull();
    taken.revert();
    expect(await textOf(store, "b/x.txt")).toBe("uno");
    store.take("b/x.txt").keep();
    expect(await textOf(store, "b/x.txt")).toBeNull();
  });
});

describe("file store on disk", () => {
  it("leaves nothing in its staging area once work is kept, reverted or discarded", async () => {
    const store = diskStore(root);
    (await store.stage(bytes("a"))).place("b/x").keep();
    (await store.stage(bytes("b"))).place("b/x").keep();
    (await store.stage(bytes("c"))).place("b/x").revert();
    (await store.stage(bytes("d"))).discard();
    store.take("b/x").revert();
    // `diskStore` creates this folder when it is built, so it exists even though no file is left
    // in it.
    expect(readdirSync(join(root, ".tmp"))).toEqual([]);
  });

  it("refuses a name that clashes with a folder or runs through a file", async () => {
    const store = diskStore(root);
    (await store.stage(bytes("a"))).place("b/dir/x").keep();
    (await store.stage(bytes("f"))).place("b/file").keep();
    const staged = await store.stage(bytes("c"));
    // `b/dir` is a folder, found when the old file is to be set aside; `b/file/x` fails earlier,
    // when its parent folder cannot be made. Neither failure uses up the staged bytes, so the same
    // `staged` serves both and still needs its `discard`.
    expect(() => staged.place("b/dir")).toThrow(KeyConflict);
    expect(() => staged.place("b/file/x")).toThrow(KeyConflict);
    staged.discard();
    expect(await textOf(store, "b/dir/x")).toBe("a");
    expect(await textOf(store, "b/file")).toBe("f");
  });
});
