/*
 * Mails an administrator a six-digit code and, when the right one comes back, records that his
 * current session passed the e-mail check. Both handlers first pick the purpose's rules, then
 * identify the caller through staffTarget, which gives either a refusal to return as it is or the
 * user, token and address to go on with. Between the two calls the code lives in the database as a
 * digest, so nothing is held in memory here.
 */
import type { User } from "@supabase/supabase-js";
import { type ApiContext, fail, ok, requireUser } from "../_lib/http";
import type { Mailer } from "../_lib/mailer";
import { isEnabledAdmin, recordMfaPass, sessionIdOf } from "../_lib/staff";
import { ADMIN_MFA_LIMITS, intentoAceptado, rechazoIntento, reservarIntento } from "./adminOtp";
import {
  CODE_FORMAT,
  CODE_REFUSED,
  type CodePurpose,
  type CodeRules,
  codeMail,
  lockedCodeReply,
  newCode,
  saveCodeWithinLimits,
  tryCode,
} from "./emailCodes";

/** The purposes served so far; each brings its own life, attempts and wording. */
const PURPOSES: Partial<Record<CodePurpose, CodeRules>> = {
  login_verify: {
    ttlSeconds: 600,
    maxAttempts: 3,
    lockSeconds: 900,
    subject: "Código de verificación de Zelvanto",
    intro: "Usa este código para completar tu inicio de sesión de administrador:",
  },
  // The console's gate; its failures count with the authenticator's (see verify).
  admin_mfa: {
    ttlSeconds: 600,
    ...ADMIN_MFA_LIMITS,
    subject: "Código de acceso al panel de Zelvanto",
    intro: "Usa este código para entrar al panel de administración:",
  },
};

/**
 * Both limits are applied by saveCodeWithinLimits, in the same database step that stores the code.
 */
const RESEND_SPACING_S = 60;
const SENDS_PER_HOUR = 5;

/**
 * Anything but a string becomes empty, which the callers read as no e-mail given.
 */
const normal = (email: unknown) => (typeof email === "string" ? email.trim().toLowerCase() : "");

function rulesOf(body: Record<string, unknown>): [CodePurpose, CodeRules] | null {
  const purpose = body.purpose;
  // Own keys only, so a body naming an inherited property such as toString is refused. A
  // CodePurpose without rules here, for example password_reset, gives null too.
  if (typeof purpose !== "string" || !Object.hasOwn(PURPOSES, purpose)) return null;
  return [purpose as CodePurpose, PURPOSES[purpose as CodePurpose] as CodeRules];
}

/**
 * The staff code goes only to an enabled admin's own address, taken from his token; a body
 * e-mail may name it but never another one.
 */
async function staffTarget(req: Request, ctx: ApiContext, body: Record<string, unknown>) {
  const caller = await requireUser(req, ctx);
  if (caller instanceof Response) return caller;
  const email = normal(caller.user.email);
  if (!email) return fail(400, "La cuenta no tiene correo electrónico");
  if (normal(body.email) && normal(body.email) !== email) return fail(403, "El correo no corresponde a la sesión");
  if (!(await isEnabledAdmin(ctx, caller.user.id))) return fail(403, "Acceso solo para administradores");
  return { user: caller.user as User, token: caller.token, email };
}

export async function emailOtpSend(
  req: Request,
  ctx: ApiContext,
  mailer: Mailer,
  body: Record<string, unknown>,
): Promise<Response> {
  const purpose = rulesOf(body);
  if (!purpose) return fail(400, "Propósito no válido");
  const [name, rules] = purpose;
  const target = await staffTarget(req, ctx, body);
  if (target instanceof Response) return target;

  const code = newCode();
  // The store comes before the mail, so a refusal for a lock or for spacing sends nothing.
  const stored = await saveCodeWithinLimits(ctx, { email: target.email, purpose: name, userId: target.user.id }, code, {
    ttlSeconds: rules.ttlSeconds,
    spacingSeconds: RESEND_SPACING_S,
    perHour: SENDS_PER_HOUR,
  });
  if (stored.result === "locked") {
    return fail(429, "Demasiados intentos. Intenta más tarde.", { locked: true, unlockAt: stored.unlockAt });
  }
  if (stored.result === "wait") return fail(429, "Espera antes de pedir otro código", { retryAfter: stored.retryAfter });
  try {
    await mailer.send(codeMail(rules, code, target.email));
  } catch (e) {
    console.error("[api/security] envío de código falló:", e instanceof Error ? e.message : e);
    return fail(502, "No se pudo enviar el código. Intenta de nuevo.");
  }
  return ok({ expiresIn: rules.ttlSeconds });
}

export async function emailOtpVerify(req: Request, ctx: ApiContext, body: Record<string, unknown>): Promise<Response> {
  const purpose = rulesOf(body);
  if (!purpose) return fail(400, "Propósito no válido");
  const [name, rules] = purpose;
  const target = await staffTarget(req, ctx, body);
  if (target instanceof Response) return target;
  // The session id and the code's form are checked before any attempt is reserved, so a malformed
  // code such as 12345 costs the admin nothing.
  const sessionId = sessionIdOf(target.token);
  if (!sessionId) return fail(401, "Sesión inválida o expirada");
  if (typeof body.code !== "string" || !CODE_FORMAT.test(body.code)) return fail(400, "Código inválido");

  // The console's e-mail code spends an attempt of the admin's second factor first.
  const reserva = name === "admin_mfa" ? await reservarIntento(ctx, target.user.id) : null;
  // A locked factor ends the request before the code is tried, so even the right code is refused.
  if (reserva?.resultado === "locked") return rechazoIntento(reserva);
  // This spends one of the code's own attempts as well; rules carries the maxAttempts and
  // lockSeconds it is held to.
  const outcome = await tryCode(ctx, { email: target.email, purpose: name }, body.code, rules);
  if (reserva && outcome.result !== "ok") {
    // The shared count says what is left, and whether this attempt locked the factor.
    if (reserva.bloqueado_hasta || outcome.result === "wrong" || outcome.result === "locked") return rechazoIntento(reserva);
    // Only expired and missing are left at this point, both keys of CODE_REFUSED.
    return fail(400, CODE_REFUSED[outcome.result]);
  }
  // An admin_mfa code gets here only when accepted; login_verify brings every outcome.
  switch (outcome.result) {
    case "ok": {
      if (reserva) await intentoAceptado(ctx, target.user.id);
      // The pass belongs to this session only; staff rights test it, not the page's own flag.
      await recordMfaPass(ctx, target.user.id, sessionId, "email");
      return ok({ verified: true });
    }
    case "wrong":
      return fail(400, CODE_REFUSED.wrong, { remaining: outcome.remaining, remainingAttempts: outcome.remaining });
    case "locked":
      return lockedCodeReply(outcome.unlockAt);
    default:
      return fail(400, CODE_REFUSED[outcome.result]);
  }
}
