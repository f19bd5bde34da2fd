/*
 * Checks how ban lengths are parsed, against a fixed clock so that the resulting dates are exact.
 */
import { describe, expect, it } from "vitest";
import { banUntil } from "./admin";

const NOW = Date.UTC(2026, 0, 1);

describe("banUntil", () => {
  it.each([
    ["24h", 24 * 3600_000],
    ["1h30m", 90 * 60_000],
    ["90s", 90_000],
    ["876000h", 876000 * 3600_000],
  ])("%s", (duration, ms) => {
    expect(banUntil(duration, NOW)?.getTime()).toBe(NOW + ms);
  });

  it("lifts the ban with none", () => {
    expect(banUntil("none", NOW)).toBeNull();
  });

  // "24h junk" starts with a valid part, so it shows that leftover text is refused too.
  it.each(["", "24", "1d", "h", "24h junk", "-1h"])("refuses %j", (duration) => {
    expect(() => banUntil(duration, NOW)).toThrow("invalid format for ban duration");
  });
});
