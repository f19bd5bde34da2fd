import { type FamilyHandler, fail, readBody } from "../_lib/http";
import { createMailer, type Mailer } from "../_lib/mailer";
import { emailOtpSend, emailOtpVerify } from "./emailOtp";

export interface SecurityOptions {
  mailer?: Mailer;
}

/** /api/security?action=...: the account and code actions. */
export function createSecurityHandler(options: SecurityOptions = {}): FamilyHandler {
  return async (req, ctx) => {
    if (ctx.subpath !== "") return fail(404, "Acción no encontrada");
    if (req.method !== "POST") return fail(405, "Método no permitido");
    const body = await readBody(req);
    if (!body) return fail(400, "Cuerpo JSON inválido");
    switch (ctx.url.searchParams.get("action")) {
      case "email-otp-send":
        return emailOtpSend(req, ctx, options.mailer ?? createMailer(ctx.config), body);
      case "email-otp-verify":
        return emailOtpVerify(req, ctx, body);
      default:
        return fail(400, "Acción no válida");
    }
  };
}

export const securityHandler = createSecurityHandler();
