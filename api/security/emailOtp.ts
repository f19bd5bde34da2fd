import type { User } from "@supabase/supabase-js";
import { type ApiContext, fail, ok, requireUser } from "../_lib/http";
import type { Mailer } from "../_lib/mailer";
import { isEnabledAdmin, sessionIdOf } from "../_lib/staff";
import { type CodePurpose, newCode, saveCodeWithinLimits, tryCode } from "./emailCodes";

interface PurposeRules {
  ttlSeconds: number;
  maxAttempts: number;
  lockSeconds: number;
  subject: string;
  intro: string;
}

/** The purposes served so far; each brings its own life, attempts and wording. */
const PURPOSES: Partial<Record<CodePurpose, PurposeRules>> = {
  login_verify: {
    ttlSeconds: 600,
    maxAttempts: 3,
    lockSeconds: 900,
    subject: "Código de verificación de Zelvanto",
    intro: "Usa este código para completar tu inicio de sesión de administrador:",
  },
};

const RESEND_SPACING_S = 60;
const SENDS_PER_HOUR = 5;
const CODE = /^[0-9]{6}$/;

const normal = (email: unknown) => (typeof email === "string" ? email.trim().toLowerCase() : "");

function rulesOf(body: Record<string, unknown>): [CodePurpose, PurposeRules] | null {
  const purpose = body.purpose;
  if (typeof purpose !== "string" || !Object.hasOwn(PURPOSES, purpose)) return null;
  return [purpose as CodePurpose, PURPOSES[purpose as CodePurpose] as PurposeRules];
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

function codeMail(rules: PurposeRules, code: string, to: string) {
  const minutes = Math.round(rules.ttlSeconds / 60);
  return {
    to,
    subject: rules.subject,
    html: `<p>${rules.intro}</p><p style="font-size:28px;font-weight:bold;letter-spacing:6px">${code}</p><p>El código expira en ${minutes} minutos. Si no fuiste tú, ignora este correo.</p>`,
  };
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
  const sessionId = sessionIdOf(target.token);
  if (!sessionId) return fail(401, "Sesión inválida o expirada");
  if (typeof body.code !== "string" || !CODE.test(body.code)) return fail(400, "Código inválido");

  const outcome = await tryCode(ctx, { email: target.email, purpose: name }, body.code, rules);
  switch (outcome.result) {
    case "ok": {
      // The pass belongs to this session only; staff rights test it, not the page's own flag.
      const { error } = await ctx.service
        .from("admin_mfa_sesiones")
        .insert({ user_id: target.user.id, session_id: sessionId, metodo: "email" });
      if (error) throw new Error(`admin_mfa_sesiones: ${error.message}`);
      return ok({ verified: true });
    }
    case "wrong":
      return fail(400, "Código incorrecto", { remaining: outcome.remaining, remainingAttempts: outcome.remaining });
    case "locked":
      return fail(429, "Demasiados intentos. Solicita un nuevo código más tarde.", {
        locked: true,
        unlockAt: outcome.unlockAt,
        remaining: 0,
        remainingAttempts: 0,
      });
    case "expired":
      return fail(400, "Código expirado. Solicita uno nuevo.");
    default:
      return fail(400, "No hay un código activo. Solicita uno nuevo.");
  }
}
