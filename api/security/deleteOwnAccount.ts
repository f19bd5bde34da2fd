import { type ApiContext, fail, ok, publicClient, requireUser } from "../_lib/http";
import { memoryRateLimiter, type RateLimiter } from "../_lib/rateLimit";

const ATTEMPTS_PER_HOUR = 5;
const defaultLimiter = memoryRateLimiter(ATTEMPTS_PER_HOUR, 3_600_000);

/**
 * Deletes the bearer's own account once his password is proven here. The database step deletes
 * the account, or anonymises it when requests or ledgers refer to it; either way every session
 * ends and nobody can sign in to it again.
 */
export async function deleteOwnAccount(
  req: Request,
  ctx: ApiContext,
  body: Record<string, unknown>,
  limiter: RateLimiter = defaultLimiter,
): Promise<Response> {
  const caller = await requireUser(req, ctx);
  if (caller instanceof Response) return caller;
  const { id, email } = caller.user;
  const password = typeof body.password === "string" ? body.password : "";
  if (!password) return fail(400, "Ingresa tu contrasena para confirmar");
  if (!limiter.take(id)) return fail(429, "Demasiados intentos. Intenta más tarde.", { retryAfter: 3600 });
  if (!email) return fail(400, "Tu cuenta no tiene contraseña. Contacta a soporte para eliminarla.");

  // The password grant opens a session of its own; the deletion below ends it with the rest.
  const proof = await publicClient(ctx.config).auth.signInWithPassword({ email, password });
  if (proof.error || proof.data.user?.id !== id) return fail(403, "Contrasena incorrecta");

  const { data, error } = await ctx.service.rpc("eliminar_cuenta_propia", { p_user_id: id });
  if (error) throw new Error(`eliminar_cuenta_propia: ${error.message}`);
  return ok({ resultado: data });
}
