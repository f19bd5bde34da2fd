import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

/** A six-digit code for a person to type. */
export function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, "0");
}

/** An opaque secret for links, refresh tokens and authorisation codes. */
export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

export function sha256(value: string): string {
  return createHash("sha256").update(value).digest("hex");
}

/** Codes have few digits, so their hash is keyed: a copy of the table alone does not reveal them. */
export function codeHash(key: string, kind: string, target: string, code: string): string {
  return createHmac("sha256", key).update(`${kind}\n${target}\n${code}`).digest("hex");
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

export type ChallengeMethod = "s256" | "plain";

export function challengeMethod(value: unknown): ChallengeMethod | null {
  const m = typeof value === "string" ? value.toLowerCase() : "";
  return m === "s256" || m === "plain" ? m : null;
}

/** PKCE (RFC 7636): does the verifier answer the challenge saved when the flow began? */
export function verifierMatches(verifier: string, challenge: string, method: ChallengeMethod): boolean {
  const answer = method === "s256" ? createHash("sha256").update(verifier).digest("base64url") : verifier;
  const a = Buffer.from(answer);
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}
