import { type ApiContext, fail, ok, publicClient } from "../_lib/http";
import type { Mailer } from "../_lib/mailer";
import { codeDigest, newCode, saveCode } from "./emailCodes";
import { type Identity, LIMIT_ERROR, normalEmail, readLimits, recordServerEvent, reserveLimit, sendRefused } from "./otpLimits";
import { issueResetToken, RESET_TTL_SECONDS } from "./passwordReset";

/** The codes asked for before any sign-in: a new account's e-mail and a forgotten password. */
type PublicPurpose = "signup_verify" | "password_reset";

interface Rules {
  ttlSeconds: number;
  maxAttempts: number;
  lockSeconds: number;
  subject: string;
  intro: string;
}

const RULES: Record<PublicPurpose, Rules> = {
  signup_verify: {
    ttlSeconds: 600,
    maxAttempts: 5,
    lockSeconds: 900,
    subject: "Confirma tu correo en Zelvanto",
    intro: "Usa este código para confirmar tu correo y activar tu cuenta:",
  },
  password_reset: {
    ttlSeconds: RESET_TTL_SECONDS,
    maxAttempts: 5,
    lockSeconds: 900,
    subject: "Recupera tu contraseña de Zelvanto",
    intro: "Usa este código para elegir una nueva contraseña:",
  },
};

export const isPublicPurpose = (purpose: unknown): purpose is PublicPurpose =>
  purpose === "signup_verify" || purpose === "password_reset";

const CODE = /^[0-9]{6}$/;
const INVALID_EMAIL = "Ingresa un correo electrónico válido";
const MAIL_ERROR = "No se pudo enviar el código. Intenta de nuevo.";
const REFUSED = {
  wrong: "Código incorrecto",
  expired: "Código expirado. Solicita uno nuevo.",
  missing: "No hay un código activo. Solicita uno nuevo.",
};

const emailIdentity = (email: string): Identity => ({ identifier: email, tipo: "email" });

async function mailCode(mailer: Mailer, rules: Rules, code: string, to: string): Promise<boolean> {
  try {
    await mailer.send({
      to,
      subject: rules.subject,
      html: `<p>${rules.intro}</p><p style="font-size:28px;font-weight:bold;letter-spacing:6px">${code}</p><p>El código expira en ${rules.ttlSeconds / 60} minutos. Si no fuiste tú, ignora este correo.</p>`,
    });
    return true;
  } catch (e) {
    console.error("[api/security] envío de código falló:", e instanceof Error ? e.message : e);
    return false;
  }
}

/** The registration's first code, counted as a send; false when the mail was not accepted. */
export async function sendSignupCode(ctx: ApiContext, mailer: Mailer, email: string, userId: string): Promise<boolean> {
  const code = newCode();
  await saveCode(ctx, { email, purpose: "signup_verify", userId }, code, RULES.signup_verify.ttlSeconds);
  await recordServerEvent(ctx.service, emailIdentity(email), "send", userId);
  return mailCode(mailer, RULES.signup_verify, code, email);
}

function lockedReply(unlockAt: string): Response {
  return fail(429, "Demasiados intentos. Solicita un nuevo código más tarde.", {
    locked: true,
    unlockAt,
    remaining: 0,
    remainingAttempts: 0,
  });
}

async function accountOf(ctx: ApiContext, email: string): Promise<{ id: string; confirmado: boolean } | null> {
  const { data, error } = await ctx.service.rpc("cuenta_por_email", { p_email: email }).maybeSingle();
  if (error) throw new Error(`cuenta_por_email: ${error.message}`);
  return data as { id: string; confirmado: boolean } | null;
}

/** The limits, read or reserved; a store that cannot be used refuses (fail closed). */
async function failClosed<T>(limits: () => Promise<T>): Promise<T | Response> {
  try {
    return await limits();
  } catch (e) {
    console.error("[api/security] límites no disponibles:", e instanceof Error ? e.message : e);
    return fail(503, LIMIT_ERROR);
  }
}

/**
 * A fresh code within the address's send limits. A code for an address without an account is
 * stored too but goes nowhere, so sends and checks answer alike whether or not the account exists.
 */
export async function publicCodeSend(ctx: ApiContext, mailer: Mailer, body: Record<string, unknown>): Promise<Response> {
  const purpose = body.purpose as PublicPurpose;
  const email = normalEmail(body.email);
  if (!email) return fail(400, INVALID_EMAIL);
  // A sign-up code only for an account still waiting for its address; a reset code for any account.
  const account = await accountOf(ctx, email);
  const userId = account && (purpose === "password_reset" || !account.confirmado) ? account.id : null;
  const held = await failClosed(() => reserveLimit(ctx.service, emailIdentity(email), "send", userId));
  if (held instanceof Response) return held;
  if (!held.state.send.allowed) {
    await held.release();
    return sendRefused(held.state.send, held.state.verify);
  }
  const code = newCode();
  await saveCode(ctx, { email, purpose, userId }, code, RULES[purpose].ttlSeconds);
  if (userId && !(await mailCode(mailer, RULES[purpose], code, email))) return fail(502, MAIL_ERROR);
  return ok({ expiresIn: RULES[purpose].ttlSeconds });
}

type Outcome =
  | { result: "ok"; remaining: number; userId: string | null }
  | { result: "wrong"; remaining: number }
  | { result: "locked"; unlockAt: string }
  | { result: "expired" | "missing" };

/** One attempt against the live code; an accepted one is kept as proof, with its account. */
async function tryPublicCode(ctx: ApiContext, purpose: PublicPurpose, email: string, code: string): Promise<Outcome> {
  const { data, error } = await ctx.service
    .rpc("verificar_codigo_email", {
      p_email: email,
      p_purpose: purpose,
      p_code_hash: codeDigest(ctx.config.supabaseServiceKey, email, purpose, code),
      p_max_attempts: RULES[purpose].maxAttempts,
      p_lock: `${RULES[purpose].lockSeconds} seconds`,
    })
    .single();
  if (error) throw new Error(`verificar_codigo_email: ${error.message}`);
  const row = data as { resultado: string; restantes: number | null; bloqueado_hasta: string | null; user_id: string | null };
  switch (row.resultado) {
    case "ok":
      return { result: "ok", remaining: row.restantes ?? 0, userId: row.user_id };
    case "wrong":
      return { result: "wrong", remaining: row.restantes ?? 0 };
    case "locked":
      return { result: "locked", unlockAt: new Date(row.bloqueado_hasta ?? Date.now()).toISOString() };
    case "expired":
      return { result: "expired" };
    default:
      return { result: "missing" };
  }
}

/**
 * A person who found his address unconfirmed at the password sign-in got the authentication
 * service's own sign-up code; it proves the address as well. The session that check opens is
 * nobody's, so it ends at once.
 */
async function authSignupCode(ctx: ApiContext, email: string, code: string): Promise<boolean> {
  const client = publicClient(ctx.config);
  const { data, error } = await client.auth.verifyOtp({ email, token: code, type: "signup" });
  if (error || !data.session) return false;
  await client.auth.signOut({ scope: "local" });
  return true;
}

async function accepted(ctx: ApiContext, purpose: PublicPurpose, email: string, userId: string): Promise<Response> {
  await recordServerEvent(ctx.service, emailIdentity(email), "verify_ok", userId);
  if (purpose === "password_reset") {
    return ok({ resetToken: await issueResetToken(ctx, userId, email), expiresIn: RESET_TTL_SECONDS });
  }
  return ok({ verified: true });
}

export async function publicCodeVerify(ctx: ApiContext, body: Record<string, unknown>): Promise<Response> {
  const purpose = body.purpose as PublicPurpose;
  const email = normalEmail(body.email);
  if (!email) return fail(400, INVALID_EMAIL);
  if (typeof body.code !== "string" || !CODE.test(body.code)) return fail(400, "Código inválido");
  // Every attempt counts against the address before it is made, whatever its outcome, so that
  // guesses arriving together cannot pass the lock; an accepted code takes its count back.
  const held = await failClosed(() => reserveLimit(ctx.service, emailIdentity(email), "verify_fail"));
  if (held instanceof Response) return held;
  const limits = held.state;
  if (limits.verify.locked) {
    await held.release();
    return lockedReply(limits.verify.unlockAt);
  }

  const outcome = await tryPublicCode(ctx, purpose, email, body.code);
  if (outcome.result === "locked") return lockedReply(outcome.unlockAt);
  // The right code of an address without an account proves nothing.
  if (outcome.result === "ok" && outcome.userId) {
    await held.release();
    return accepted(ctx, purpose, email, outcome.userId);
  }
  if (purpose === "signup_verify" && (await authSignupCode(ctx, email, body.code))) {
    const account = await accountOf(ctx, email);
    if (account) {
      const noted = await ctx.service.rpc("anotar_prueba_email", {
        p_email: email,
        p_purpose: purpose,
        p_user_id: account.id,
      });
      if (noted.error) throw new Error(`anotar_prueba_email: ${noted.error.message}`);
      await held.release();
      return accepted(ctx, purpose, email, account.id);
    }
  }

  const after = await readLimits(ctx.service, email).catch(() => limits);
  if (after.verify.locked) return lockedReply(after.verify.unlockAt);
  const counted = outcome.result === "ok" || outcome.result === "wrong";
  const remaining = counted ? Math.min(outcome.remaining, after.verify.remainingAttempts) : after.verify.remainingAttempts;
  const text = counted ? REFUSED.wrong : REFUSED[outcome.result];
  return fail(400, text, { remaining, remainingAttempts: remaining });
}
