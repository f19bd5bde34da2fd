/*
 * Routes POST requests for the account and code actions to their handlers. The subpath is settled
 * first, then the method, then the JSON body, and only then the action in the query, so a handler
 * always receives a parsed body. No token is checked while routing; that is left to the handlers,
 * which get the request when they need it.
 */
import { type FamilyHandler, fail, readBody } from "../_lib/http";
import { createMailer, type Mailer } from "../_lib/mailer";
import { adminOtpConfig } from "./adminOtp";
import { deleteOwnAccount } from "./deleteOwnAccount";
import { codeEvent } from "./codeEvents";
import { emailOtpSend, emailOtpVerify } from "./emailOtp";
import { otpRateLimit } from "./otpLimits";
import { passwordResetComplete } from "./passwordReset";
import { checkPassword } from "./passwords";
import { isPublicPurpose, publicCodeSend, publicCodeVerify } from "./publicCodes";
import { confirmEmailSignup, signupCreateUser } from "./signup";
import { adminResetUserPassword, deleteUser } from "./staffUsers";

/**
 * With nothing passed, mail goes through a mailer made from the request's config and time comes
 * from the system clock.
 */
export interface SecurityOptions {
  mailer?: Mailer;
  /** The clock the authenticator codes are checked against (milliseconds). */
  now?: () => number;
}

/** /api/security?action=...: the account and code actions; /api/security/otp-rate-limit: the code limiter. */
export function createSecurityHandler(options: SecurityOptions = {}): FamilyHandler {
  return async (req, ctx) => {
    if (ctx.subpath !== "" && ctx.subpath !== "otp-rate-limit" && ctx.subpath !== "code-event") return fail(404, "Acción no encontrada");
    if (req.method !== "POST") return fail(405, "Método no permitido");
    const body = await readBody(req);
    if (!body) return fail(400, "Cuerpo JSON inválido");
    // Both subpaths return before the switch, so an action in their query has no effect.
    if (ctx.subpath === "otp-rate-limit") return otpRateLimit(ctx, body);
    if (ctx.subpath === "code-event") return codeEvent(req, ctx, body);
    // Built on demand, so actions that mail nothing never call createMailer.
    const mailer = () => options.mailer ?? createMailer(ctx.config);
    switch (ctx.url.searchParams.get("action")) {
      case "signup-create-user":
        return signupCreateUser(ctx, mailer(), body);
      // Sign-up and reset codes are asked for before any sign-in; the others need the caller's token.
      case "email-otp-send":
        // The purpose in the body picks the flow; the public handlers are not given req, so they
        // cannot depend on a token.
        return isPublicPurpose(body.purpose) ? publicCodeSend(ctx, mailer(), body) : emailOtpSend(req, ctx, mailer(), body);
      case "email-otp-verify":
        return isPublicPurpose(body.purpose) ? publicCodeVerify(ctx, body) : emailOtpVerify(req, ctx, body);
      case "confirm-email-signup":
        return confirmEmailSignup(ctx, body);
      case "password-reset-complete":
        return passwordResetComplete(ctx, body);
      case "delete-own-account": return deleteOwnAccount(req, ctx, body);
      case "admin-otp-config":
        return adminOtpConfig(req, ctx, body, options.now ?? Date.now);
      case "delete-user":
        return deleteUser(req, ctx, body);
      case "admin-reset-user-password":
        return adminResetUserPassword(req, ctx, mailer(), body);
      case "check-password":
        return checkPassword(body);
      // Also reached when the query has no action, since get then gives null.
      default:
        return fail(400, "Acción no válida");
    }
  };
}

export const securityHandler = createSecurityHandler();
