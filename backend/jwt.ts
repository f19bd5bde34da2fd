import { errors, jwtVerify, SignJWT } from "jose";
import type { Claims, DbRole } from "./db";

export interface JwtTools {
  sign(claims: Claims, expiresInSeconds: number): Promise<string>;
  /** Verified claims, or an error telling expired from invalid. */
  verify(token: string): Promise<{ claims: Claims } | { error: "expired" | "invalid" }>;
  /** Long-lived project keys, signed like Supabase's anon and service-role keys. */
  apiKey(role: Exclude<DbRole, "authenticated">): Promise<string>;
}

const ROLES = new Set(["anon", "authenticated", "service_role"]);

export function jwtTools(secret: string): JwtTools {
  const key = new TextEncoder().encode(secret);
  const keys = new Map<string, Promise<string>>();
  const sign: JwtTools["sign"] = (claims, expiresIn) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresIn)
      .sign(key);
  };
  return {
    sign,
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ["HS256"] });
        if (typeof payload.role !== "string" || !ROLES.has(payload.role)) return { error: "invalid" };
        return { claims: payload as unknown as Claims };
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
  };
}
