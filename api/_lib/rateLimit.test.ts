/*
 * Drives the in-memory limiter with a hand-set clock, so window edges are tested without waiting.
 */
import { describe, expect, it } from "vitest";
import { memoryRateLimiter } from "./rateLimit";

describe("memoryRateLimiter", () => {
  it("allows max uses per key in the window, then frees them as they age", () => {
    let now = 0;
    const limiter = memoryRateLimiter(2, 1000, () => now);
    expect([limiter.take("a"), limiter.take("a"), limiter.take("a")]).toEqual([true, true, false]);
    expect(limiter.take("b")).toBe(true);
    now = 999;
    expect(limiter.take("a")).toBe(false);
    // Uses made at 0 count while their age is below 1000, so they expire exactly here.
    now = 1000;
    expect([limiter.take("a"), limiter.take("a"), limiter.take("a")]).toEqual([true, true, false]);
  });
});
