import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, randomUUID } from "node:crypto";
import { errors, type JWK, type JWTHeaderParameters, jwtVerify, SignJWT } from "jose";
import type { Claims, DbRole } from "./db";

export interface JwtTools {
  sign(claims: Claims, expiresInSeconds: number): Promise<string>;
  /** Verified claims, or an error telling expired from invalid. */
  verify(token: string): Promise<{ claims: Claims } | { error: "expired" | "invalid" }>;
  /** Long-lived project keys, signed like Supabase's anon and service-role keys. */
  apiKey(role: Exclude<DbRole, "authenticated">): Promise<string>;
  /** The public half of the signing key, as the JWKS endpoint publishes it; none with the shared secret alone. */
  jwks(): { keys: JWK[] };
}

const ROLES = new Set(["anon", "authenticated", "service_role"]);
const ASYMMETRIC = "ES256";
/** Verified tokens kept at most, the oldest dropped first. */
const VERIFIED_TOKENS = 10_000;

/** A new private signing key (EC P-256) as JWK text with its key id, for the `jwtSigningKey` setting. */
export function newSigningKey(): string {
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  return JSON.stringify({ ...privateKey.export({ format: "jwk" }), kid: randomUUID() });
}

interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  publicJwk: JWK;
}

function readSigningKey(jwkText: string): SigningKey {
  const jwk = JSON.parse(jwkText) as JWK & { kid?: string };
  if (jwk.kty !== "EC" || jwk.crv !== "P-256" || !jwk.d || !jwk.kid) throw new Error("JWT_SIGNING_KEY must be a private EC P-256 JWK with a kid");
  const privateKey = createPrivateKey({ key: jwk as import("node:crypto").JsonWebKey, format: "jwk" });
  const publicKey = createPublicKey(privateKey);
  const publicJwk: JWK = { ...(publicKey.export({ format: "jwk" }) as JWK), kid: jwk.kid, alg: ASYMMETRIC, use: "sig", key_ops: ["verify"] };
  return { kid: jwk.kid, privateKey, publicKey, publicJwk };
}

/**
 * Tokens signed with the shared secret (HS256), or, given a signing key, user tokens signed
 * with it (ES256) while the secret still verifies the project keys and older tokens.
 */
export function jwtTools(secret: string, signingKeyJwk: string | null = null): JwtTools {
  const key = new TextEncoder().encode(secret);
  const signing = signingKeyJwk ? readSigningKey(signingKeyJwk) : null;
  const keys = new Map<string, Promise<string>>();
  const verifyKey = (header: JWTHeaderParameters) => {
    if (header.alg !== ASYMMETRIC) return key;
    if (signing && header.kid === signing.kid) return signing.publicKey;
    throw new errors.JWKSNoMatchingKey();
  };
  const sign: JwtTools["sign"] = (claims, expiresIn) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader(signing ? { alg: ASYMMETRIC, typ: "JWT", kid: signing.kid } : { alg: "HS256", typ: "JWT" })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresIn)
      .sign(signing ? signing.privateKey : key);
  };
  // A token's signature and claims never change: a verified token is kept, and only its expiry
  // is checked again on later requests.
  const verified = new Map<string, Claims>();
  return {
    sign,
    async verify(token) {
      const known = verified.get(token);
      if (known) {
        if (typeof known.exp !== "number" || known.exp > Math.floor(Date.now() / 1000)) return { claims: known };
        verified.delete(token);
        return { error: "expired" };
      }
      try {
        const { payload } = await jwtVerify(token, verifyKey, { algorithms: signing ? ["HS256", ASYMMETRIC] : ["HS256"] });
        if (typeof payload.role !== "string" || !ROLES.has(payload.role)) return { error: "invalid" };
        const claims = Object.freeze(payload) as unknown as Claims;
        if (verified.size >= VERIFIED_TOKENS) verified.delete(verified.keys().next().value as string);
        verified.set(token, claims);
        return { claims };
      } catch (e) {
        return { error: e instanceof errors.JWTExpired ? "expired" : "invalid" };
      }
    },
    apiKey(role) {
      let k = keys.get(role);
      if (!k) {
        k = new SignJWT({ role, iss: "zelvanto-local" })
          .setProtectedHeader({ alg: "HS256", typ: "JWT" })
          .setIssuedAt(1767225600)
          .setExpirationTime(2082758400)
          .sign(key);
        keys.set(role, k);
      }
      return k;
    },
    jwks: () => ({ keys: signing ? [signing.publicJwk] : [] }),
  };
}
