import { createHmac, randomInt } from "node:crypto";
import type { ApiContext } from "../_lib/http";

export type CodePurpose = "login_verify" | "signup_verify" | "password_reset" | "admin_mfa";

export type CodeOutcome =
  | { result: "ok"; remaining: number }
  | { result: "wrong"; remaining: number }
  | { result: "locked"; unlockAt: string }
  | { result: "expired" | "missing" };

export interface SendState {
  sentLastHour: number;
  lastSentAt: string | null;
  lockedUntil: string | null;
}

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

export async function saveCode(
  ctx: ApiContext,
  target: { email: string; purpose: CodePurpose; userId: string | null },
  code: string,
  ttlSeconds: number,
): Promise<void> {
  const { error } = await ctx.service.rpc("guardar_codigo_email", {
    p_email: target.email,
    p_purpose: target.purpose,
    p_user_id: target.userId,
    p_code_hash: codeDigest(ctx.config.supabaseServiceKey, target.email, target.purpose, code),
    p_ttl: `${ttlSeconds} seconds`,
  });
  if (error) throw new Error(`guardar_codigo_email: ${error.message}`);
}

export async function sendState(ctx: ApiContext, email: string, purpose: CodePurpose): Promise<SendState> {
  const { data, error } = await ctx.service
    .rpc("envios_codigo_email", { p_email: email, p_purpose: purpose })
    .single();
  if (error) throw new Error(`envios_codigo_email: ${error.message}`);
  const row = data as { ultima_hora: number; ultimo: string | null; bloqueado_hasta: string | null };
  return { sentLastHour: row.ultima_hora, lastSentAt: row.ultimo, lockedUntil: row.bloqueado_hasta };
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
      return { result: "locked", unlockAt: new Date(row.bloqueado_hasta ?? Date.now()).toISOString() };
    case "expired":
      return { result: "expired" };
    default:
      return { result: "missing" };
  }
}
