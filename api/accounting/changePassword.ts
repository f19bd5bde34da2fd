import { type ApiContext, fail, ok, requireUser } from "../_lib/http";
import type { RateLimiter } from "../_lib/rateLimit";
import { CUENTA_DESACTIVADA, cuentaContador } from "./cuenta";

/** The accountant screen's rules: at least 8 characters, a capital letter and a digit. */
export function passwordProblem(password: unknown): string | null {
  if (typeof password !== "string" || password.length < 8) return "La contrasena debe tener al menos 8 caracteres";
  if (!/[A-Z]/.test(password)) return "La contrasena debe incluir al menos una mayuscula";
  if (!/[0-9]/.test(password)) return "La contrasena debe incluir al menos un numero";
  return null;
}

/**
 * Replaces the bearer's own password, for an enabled accountant only, and lifts the forced
 * change. Every other session of the account ends: whoever else knew the temporary password
 * is signed out.
 */
export async function changePassword(
  req: Request,
  ctx: ApiContext,
  limiter: RateLimiter,
  body: Record<string, unknown>,
): Promise<Response> {
  const caller = await requireUser(req, ctx);
  if (caller instanceof Response) return caller;
  const userId = caller.user.id;
  if (!limiter.take(userId)) return fail(429, "Demasiados intentos. Intenta más tarde.", { retryAfter: 3600 });

  const cuenta = await cuentaContador(ctx, userId);
  if (cuenta.estado === "ninguna") return fail(403, "Solo una cuenta de contador puede cambiar su contrasena aqui");
  if (cuenta.estado === "desactivada") return fail(403, CUENTA_DESACTIVADA);

  const problem = passwordProblem(body.newPassword);
  if (problem) return fail(400, problem);

  const { error } = await ctx.service.auth.admin.updateUserById(userId, { password: body.newPassword as string });
  if (error) return fail(400, error.message || "Error cambiando contrasena");
  const cleared = await ctx.service
    .from("accountant_profiles")
    .update({ force_password_change: false })
    .eq("user_id", userId);
  if (cleared.error) throw new Error(`accountant_profiles: ${cleared.error.message}`);
  const others = await ctx.service.auth.admin.signOut(caller.token, "others");
  if (others.error) console.warn("[api/accounting] otras sesiones no cerradas:", others.error.message);
  return ok();
}
