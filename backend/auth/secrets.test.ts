import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { codeHash, newCode, sameHash, verifierMatches } from "./secrets";

describe("codes", () => {
  it("are six digits, zero-padded", () => {
    for (let i = 0; i < 200; i++) expect(newCode()).toMatch(/^\d{6}$/);
  });

  it("hash differently per key, kind and target", () => {
    const base = codeHash("k", "sms", "+18095551234", "123456");
    expect(sameHash(base, codeHash("k", "sms", "+18095551234", "123456"))).toBe(true);
    for (const other of [
      codeHash("k2", "sms", "+18095551234", "123456"),
      codeHash("k", "recovery", "+18095551234", "123456"),
      codeHash("k", "sms", "+18095559999", "123456"),
      codeHash("k", "sms", "+18095551234", "123457"),
    ]) {
      expect(sameHash(base, other)).toBe(false);
    }
    expect(sameHash(base, "")).toBe(false);
  });
});

describe("verifierMatches (RFC 7636)", () => {
  // The example of RFC 7636, appendix B.
  const verifier = "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
  const challenge = "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM";

  it("accepts the S256 answer and the plain one", () => {
    expect(createHash("sha256").update(verifier).digest("base64url")).toBe(challenge);
    expect(verifierMatches(verifier, challenge, "s256")).toBe(true);
    expect(verifierMatches(verifier, verifier, "plain")).toBe(true);
  });

  it("refuses other verifiers, and the challenge itself under S256", () => {
    expect(verifierMatches(`${verifier}x`, challenge, "s256")).toBe(false);
    expect(verifierMatches(challenge, challenge, "s256")).toBe(false);
    expect(verifierMatches("", challenge, "s256")).toBe(false);
  });
});
