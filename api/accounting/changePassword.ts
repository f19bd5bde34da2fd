import { type ApiContext, fail, ok, requireUser } from "../_lib/http";
import type { RateLimiter } from "../_lib/rateLimit";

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

  const [perfil, cuenta] = await Promise.all([
    ctx.service.from("perfiles").select("rol, activo, bloqueado").eq("id", userId).maybeSingle(),
    ctx.service.from("accountant_profiles").select("status").eq("user_id", userId).maybeSingle(),
  ]);
  if (perfil.error) throw new Error(`perfiles: ${perfil.error.message}`);
  if (cuenta.error) throw new Error(`accountant_profiles: ${cuenta.error.message}`);
  const p = perfil.data as { rol: string; activo: boolean | null; bloqueado: boolean | null } | null;
  const a = cuenta.data as { status: string } | null;
  if (p?.rol !== "accountant_readonly" || p.activo === false || p.bloqueado === true || !a) {
    return fail(403, "Solo una cuenta de contador puede cambiar su contrasena aqui");
  }
  if (a.status !== "active") return fail(403, "Cuenta de contador desactivada. Contacte al administrador.");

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
