import { createHmac, randomInt } from "node:crypto";
import type { ApiContext } from "../_lib/http";

export type CodePurpose = "login_verify" | "signup_verify" | "password_reset" | "admin_mfa";

export type CodeOutcome =
  | { result: "ok"; remaining: number }
  | { result: "wrong"; remaining: number }
  | { result: "locked"; unlockAt: string }
  | { result: "expired" | "missing" };

export type LimitedStore =
  | { result: "ok" }
  | { result: "locked"; unlockAt: string }
  | { result: "wait"; retryAfter: number };

const isoOrNow = (time: string | null) => new Date(time ?? Date.now()).toISOString();

/** Six digits from the system's strong random source. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/**
 * A digest keyed with a server secret: a leaked table does not give the codes back, as a plain
 * hash of six digits would by trying all of them.
 */
export function codeDigest(secret: string, email: string, purpose: CodePurpose, code: string): string {
  return createHmac("sha256", secret).update(`${purpose}|${email}|${code}`).digest("hex");
}

type StoreTarget = { email: string; purpose: CodePurpose; userId: string | null };

function storeParams(ctx: ApiContext, target: StoreTarget, code: string, ttlSeconds: number) {
  return {
    p_email: target.email,
    p_purpose: target.purpose,
    p_user_id: target.userId,
    p_code_hash: codeDigest(ctx.config.supabaseServiceKey, target.email, target.purpose, code),
    p_ttl: `${ttlSeconds} seconds`,
  };
}

export async function saveCode(ctx: ApiContext, target: StoreTarget, code: string, ttlSeconds: number): Promise<void> {
  const { error } = await ctx.service.rpc("guardar_codigo_email", storeParams(ctx, target, code, ttlSeconds));
  if (error) throw new Error(`guardar_codigo_email: ${error.message}`);
}

/**
 * Stores a fresh code as saveCode does, unless the address is locked or was sent one too recently
 * or too often; the limits and the store are one atomic step, so parallel sends pass them once.
 */
export async function saveCodeWithinLimits(
  ctx: ApiContext,
  target: StoreTarget,
  code: string,
  limits: { ttlSeconds: number; spacingSeconds: number; perHour: number },
): Promise<LimitedStore> {
  const { data, error } = await ctx.service
    .rpc("guardar_codigo_email_limitado", {
      ...storeParams(ctx, target, code, limits.ttlSeconds),
      p_spacing: `${limits.spacingSeconds} seconds`,
      p_per_hour: limits.perHour,
    })
    .single();
  if (error) throw new Error(`guardar_codigo_email_limitado: ${error.message}`);
  const row = data as { resultado: string; bloqueado_hasta: string | null; espera: number | null };
  if (row.resultado === "locked") return { result: "locked", unlockAt: isoOrNow(row.bloqueado_hasta) };
  if (row.resultado === "wait") return { result: "wait", retryAfter: row.espera ?? 1 };
  return { result: "ok" };
}

/** Spends one attempt on the address's live code. */
export async function tryCode(
  ctx: ApiContext,
  target: { email: string; purpose: CodePurpose },
  code: string,
  limits: { maxAttempts: number; lockSeconds: number },
): Promise<CodeOutcome> {
  const { data, error } = await ctx.service
    .rpc("probar_codigo_email", {
      p_email: target.email,
      p_purpose: target.purpose,
      p_code_hash: codeDigest(ctx.config.supabaseServiceKey, target.email, target.purpose, code),
      p_max_attempts: limits.maxAttempts,
      p_lock: `${limits.lockSeconds} seconds`,
    })
    .single();
  if (error) throw new Error(`probar_codigo_email: ${error.message}`);
  const row = data as { resultado: string; restantes: number | null; bloqueado_hasta: string | null };
  switch (row.resultado) {
    case "ok":
    case "wrong":
      return { result: row.resultado, remaining: row.restantes ?? 0 };
    case "locked":
      return { result: "locked", unlockAt: isoOrNow(row.bloqueado_hasta) };
    case "expired":
      return { result: "expired" };
    default:
      return { result: "missing" };
  }
}
