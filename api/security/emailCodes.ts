import { createHmac, randomInt } from "node:crypto";
import { type ApiContext, fail } from "../_lib/http";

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

/** A purpose's code: its life, its attempts, the lock after them and the mail's wording. */
export interface CodeRules {
  ttlSeconds: number;
  maxAttempts: number;
  lockSeconds: number;
  subject: string;
  intro: string;
}

export const CODE_FORMAT = /^[0-9]{6}$/;

export function codeMail(rules: CodeRules, code: string, to: string) {
  const minutes = Math.round(rules.ttlSeconds / 60);
  return {
    to,
    subject: rules.subject,
    html: `<p>${rules.intro}</p><p style="font-size:28px;font-weight:bold;letter-spacing:6px">${code}</p><p>El código expira en ${minutes} minutos. Si no fuiste tú, ignora este correo.</p>`,
  };
}

/** The refusals of a code that was not accepted. */
export const CODE_REFUSED = {
  wrong: "Código incorrecto",
  expired: "Código expirado. Solicita uno nuevo.",
  missing: "No hay un código activo. Solicita uno nuevo.",
};

export function lockedCodeReply(unlockAt: string): Response {
  return fail(429, "Demasiados intentos. Solicita un nuevo código más tarde.", {
    locked: true,
    unlockAt,
    remaining: 0,
    remainingAttempts: 0,
  });
}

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

type AttemptRow = { resultado: string; restantes: number | null; bloqueado_hasta: string | null; user_id?: string | null };

async function attempt(
  ctx: ApiContext,
  fn: "probar_codigo_email" | "verificar_codigo_email",
  target: { email: string; purpose: CodePurpose },
  code: string,
  limits: { maxAttempts: number; lockSeconds: number },
): Promise<AttemptRow> {
  const { data, error } = await ctx.service
    .rpc(fn, {
      p_email: target.email,
      p_purpose: target.purpose,
      p_code_hash: codeDigest(ctx.config.supabaseServiceKey, target.email, target.purpose, code),
      p_max_attempts: limits.maxAttempts,
      p_lock: `${limits.lockSeconds} seconds`,
    })
    .single();
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as AttemptRow;
}

/** Spends one attempt on the address's live code. */
export async function tryCode(
  ctx: ApiContext,
  target: { email: string; purpose: CodePurpose },
  code: string,
  limits: { maxAttempts: number; lockSeconds: number },
): Promise<CodeOutcome> {
  return outcomeOf(await attempt(ctx, "probar_codigo_email", target, code, limits));
}

/** The same attempt; an accepted code is also kept as proof, and gives back its account. */
export async function tryCodeAsProof(
  ctx: ApiContext,
  target: { email: string; purpose: CodePurpose },
  code: string,
  limits: { maxAttempts: number; lockSeconds: number },
): Promise<{ outcome: CodeOutcome; userId: string | null }> {
  const row = await attempt(ctx, "verificar_codigo_email", target, code, limits);
  return { outcome: outcomeOf(row), userId: row.user_id ?? null };
}

function outcomeOf(row: AttemptRow): CodeOutcome {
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
