import { type ApiContext, fail, ok, publicClient } from "../_lib/http";
import type { Mailer } from "../_lib/mailer";
import {
  CODE_FORMAT,
  CODE_REFUSED,
  type CodeRules,
  codeMail,
  lockedCodeReply,
  newCode,
  saveCode,
  tryCodeAsProof,
} from "./emailCodes";
import { type Identity, LIMIT_ERROR, normalEmail, readLimits, recordServerEvent, reserveLimit, sendRefused } from "./otpLimits";
import { issueResetToken, RESET_TTL_SECONDS } from "./passwordReset";

/** The codes asked for before any sign-in: a new account's e-mail and a forgotten password. */
type PublicPurpose = "signup_verify" | "password_reset";

const RULES: Record<PublicPurpose, CodeRules> = {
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

const INVALID_EMAIL = "Ingresa un correo electrónico válido";
const MAIL_ERROR = "No se pudo enviar el código. Intenta de nuevo.";
const emailIdentity = (email: string): Identity => ({ identifier: email, tipo: "email" });

async function mailCode(mailer: Mailer, rules: CodeRules, code: string, to: string): Promise<boolean> {
  try {
    await mailer.send(codeMail(rules, code, to));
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
  if (typeof body.code !== "string" || !CODE_FORMAT.test(body.code)) return fail(400, "Código inválido");
  // Every attempt counts against the address before it is made, whatever its outcome, so that
  // guesses arriving together cannot pass the lock; an accepted code takes its count back.
  const held = await failClosed(() => reserveLimit(ctx.service, emailIdentity(email), "verify_fail"));
  if (held instanceof Response) return held;
  const limits = held.state;
  if (limits.verify.locked) {
    await held.release();
    return lockedCodeReply(limits.verify.unlockAt);
  }

  const { outcome, userId } = await tryCodeAsProof(ctx, { email, purpose }, body.code, RULES[purpose]);
  if (outcome.result === "locked") return lockedCodeReply(outcome.unlockAt);
  // The right code of an address without an account proves nothing.
  if (outcome.result === "ok" && userId) {
    await held.release();
    return accepted(ctx, purpose, email, userId);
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
  if (after.verify.locked) return lockedCodeReply(after.verify.unlockAt);
  const counted = outcome.result === "ok" || outcome.result === "wrong";
  const remaining = counted ? Math.min(outcome.remaining, after.verify.remainingAttempts) : after.verify.remainingAttempts;
  const text = counted ? CODE_REFUSED.wrong : CODE_REFUSED[outcome.result];
  return fail(400, text, { remaining, remainingAttempts: remaining });
}
