/*
 * Tests the token cache inside jwtTools, using tokens it signs itself. The clock is faked to cross
 * an expiry exactly, and a tampered token is tried once its genuine version is cached.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { jwtTools } from "./jwt";

const SECRET = "a-test-secret-long-enough-for-hs256-signing";
const claims = { role: "authenticated" as const, sub: "u-1" };

afterEach(() => vi.useRealTimers());

describe("token verification, kept after the first check", () => {
  it("answers a known token from memory until its expiry, then expired", async () => {
    vi.useFakeTimers({ now: new Date("2026-05-01T10:00:00Z") });
    const jwt = jwtTools(SECRET);
    const token = await jwt.sign(claims, 60);
    expect(await jwt.verify(token)).toEqual({ claims: expect.objectContaining(claims) });
    expect(await jwt.verify(token)).toEqual({ claims: expect.objectContaining(claims) });
    // Exactly 60 seconds on, exp equals the current second, which already counts as expired.
    vi.setSystemTime(new Date("2026-05-01T10:01:00Z"));
    expect(await jwt.verify(token)).toEqual({ error: "expired" });
    // The previous call dropped the cached entry, so this one goes through full verification and
    // must give the same answer.
    expect(await jwt.verify(token)).toEqual({ error: "expired" });
  });

  it("refuses a token changed after a genuine one was verified, and one signed with another secret", async () => {
    const jwt = jwtTools(SECRET);
    const token = await jwt.sign(claims, 60);
    await jwt.verify(token);
    const [head, body, sig] = token.split(".");
    // Only the role in the body changes. The cache is keyed by the whole token text, so this
    // misses it and fails on the old signature.
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body, "base64url").toString()), role: "service_role" })).toString("base64url");
    expect(await jwt.verify(`${head}.${forged}.${sig}`)).toEqual({ error: "invalid" });
    expect(await jwt.verify(await jwtTools(`${SECRET}-otro`).sign(claims, 60))).toEqual({ error: "invalid" });
  });
});
