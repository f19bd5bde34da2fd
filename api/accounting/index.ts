/*
 * Routes accounting requests by subpath, action and method to the reports, the password change or
 * account management, reading a JSON body only for the two POST routes.
 */
import { type FamilyHandler, fail, readBody } from "../_lib/http";
import { memoryRateLimiter, type RateLimiter } from "../_lib/rateLimit";
import { changePassword } from "./changePassword";
import { manage } from "./manage";
import { report } from "./reports";

export interface AccountingOptions {
  passwordLimiter?: RateLimiter;
}

/**
 * /api/accounting: the accountant's GET reports, his own password change under /change-password, and
 * staff's account management at ?action=manage.
 */
export function createAccountingHandler(options: AccountingOptions = {}): FamilyHandler {
  // Made once per handler, outside the request function, so attempts add up across requests.
  const passwordLimiter = options.passwordLimiter ?? memoryRateLimiter(10, 3_600_000);
  return async (req, ctx) => {
    // Worked out before the GET branch, so a GET with action=manage gets 405 and is not taken for
    // a report.
    const managing = ctx.subpath === "" && ctx.url.searchParams.get("action") === "manage";
    if (ctx.subpath === "" && req.method === "GET" && !managing) return report(req, ctx);
    if (ctx.subpath !== "change-password" && !managing) return fail(404, "Acción no encontrada");
    if (req.method !== "POST") return fail(405, "Método no permitido");
    const body = await readBody(req);
    if (!body) return fail(400, "Cuerpo JSON inválido");
    return managing ? manage(req, ctx, body) : changePassword(req, ctx, passwordLimiter, body);
  };
}

export const accountingHandler = createAccountingHandler();
