/*
 * Checks how loadSettings reads the REST thread numbers: blank text falls back to the default,
 * padding is trimmed, an explicit 0 stands, and negative, fractional or non-numeric text throws.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_REST_INLINE, DEFAULT_REST_THREADS, loadSettings } from "./settings";

/**
 * Exactly 32 characters, the shortest secret loadSettings accepts.
 */
const base = { JWT_SECRET: "x".repeat(32) };

describe("REST thread settings", () => {
  it.each([
    [{}, DEFAULT_REST_THREADS, DEFAULT_REST_INLINE],
    [{ REST_THREADS: "0", REST_INLINE: "0" }, 0, 0],
    [{ REST_THREADS: " 3 ", REST_INLINE: "" }, 3, DEFAULT_REST_INLINE],
  ])("reads %o", (env, threads, inline) => {
    // With a null dataDir the generated keys stay in memory and no files are written.
    const s = loadSettings({ ...base, ...env }, { dataDir: null });
    expect([s.restThreads, s.restInline]).toEqual([threads, inline]);
  });

  it.each(["-1", "2.5", "many"])("refuses REST_THREADS=%s", (value) => {
    expect(() => loadSettings({ ...base, REST_THREADS: value }, { dataDir: null })).toThrow("REST_THREADS must be a whole number");
  });
});
