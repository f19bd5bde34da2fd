import { createHash, randomBytes } from "node:crypto";
import { type ApiContext, fail, ok } from "../_lib/http";
import { normalEmail } from "./otpLimits";
import { newPasswordProblem, RECOVERY_TEXTS } from "./passwords";

export const RESET_TTL_SECONDS = 900;
const INVALID_TOKEN = "Código expirado o inválido";

const digest = (token: string) => createHash("sha256").update(token).digest("hex");

/** A single-use token for the account whose reset code was just accepted; only its digest is kept. */
export async function issueResetToken(ctx: ApiContext, userId: string, email: string): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const { error } = await ctx.service.rpc("guardar_token_restablecimiento", {
    p_user_id: userId,
    p_email: email,
    p_token_hash: digest(token),
    p_ttl: `${RESET_TTL_SECONDS} seconds`,
  });
  if (error) throw new Error(`guardar_token_restablecimiento: ${error.message}`);
  return token;
}

async function rpcOrThrow(ctx: ApiContext, fn: string, args: Record<string, unknown>) {
  const { error } = await ctx.service.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
}

/**
 * Sets the new password with a reset token of that address. The token is spent first, so two
 * requests cannot both use it, and given back if the change does not go through. Every session
 * of the account ends: whoever held one may have known the old password.
 */
export async function passwordResetComplete(ctx: ApiContext, body: Record<string, unknown>): Promise<Response> {
  const problem = newPasswordProblem(body.newPassword, RECOVERY_TEXTS);
  if (problem) return fail(400, problem);
  const email = normalEmail(body.email);
  const token = typeof body.resetToken === "string" ? body.resetToken : "";
  if (!email || !token) return fail(400, INVALID_TOKEN);

  const hash = digest(token);
  const { data, error } = await ctx.service.rpc("usar_token_restablecimiento", { p_email: email, p_token_hash: hash });
  if (error) throw new Error(`usar_token_restablecimiento: ${error.message}`);
  const userId = data as string | null;
  if (!userId) return fail(400, INVALID_TOKEN);

  try {
    await rpcOrThrow(ctx, "cerrar_sesiones_usuario", { p_user_id: userId });
    const updated = await ctx.service.auth.admin.updateUserById(userId, { password: body.newPassword as string });
    if (updated.error) throw new Error(`updateUserById: ${updated.error.message}`);
  } catch (e) {
    await rpcOrThrow(ctx, "devolver_token_restablecimiento", { p_token_hash: hash });
    throw e;
  }
  return ok();
}
