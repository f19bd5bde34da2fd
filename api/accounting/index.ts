import { type FamilyHandler, fail, readBody } from "../_lib/http";
import { memoryRateLimiter, type RateLimiter } from "../_lib/rateLimit";
import { changePassword } from "./changePassword";
import { report } from "./reports";

export interface AccountingOptions {
  passwordLimiter?: RateLimiter;
}

/** /api/accounting: the accountant's GET reports, and his own password change under /change-password. */
export function createAccountingHandler(options: AccountingOptions = {}): FamilyHandler {
  const passwordLimiter = options.passwordLimiter ?? memoryRateLimiter(10, 3_600_000);
  return async (req, ctx) => {
    if (ctx.subpath === "" && req.method === "GET") return report(req, ctx);
    if (ctx.subpath !== "change-password") return fail(404, "Acción no encontrada");
    if (req.method !== "POST") return fail(405, "Método no permitido");
    const body = await readBody(req);
    if (!body) return fail(400, "Cuerpo JSON inválido");
    return changePassword(req, ctx, passwordLimiter, body);
  };
}

export const accountingHandler = createAccountingHandler();
