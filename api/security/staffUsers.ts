import { registrarAuditoria } from "../_lib/audit";
import { type ApiContext, fail, ok, publicClient } from "../_lib/http";
import type { Mailer } from "../_lib/mailer";
import { UUID } from "../_lib/solicitud";
import { refusalReply, requireStaff } from "../_lib/staff";
import { normalEmail } from "./otpLimits";
import { publicCodeSend } from "./publicCodes";

const target = (value: unknown): string | null => (typeof value === "string" && UUID.test(value) ? value : null);

/**
 * Deletes a user for staff, in the database's one transaction with its audit entry: the
 * account is removed, or anonymised when requests, payments or ledger rows refer to it.
 */
export async function deleteUser(req: Request, ctx: ApiContext, body: Record<string, unknown>): Promise<Response> {
  const caller = await requireStaff(req, ctx);
  if (caller instanceof Response) return caller;
  const userId = target(body.userId);
  if (!userId) return fail(400, "Usuario no válido");
  const { data, error } = await publicClient(ctx.config, caller.token).rpc("eliminar_usuario", { p_user_id: userId });
  if (error) return refusalReply("eliminar_usuario", error);
  return ok({ resultado: data });
}

/**
 * Mails a password-reset code to the address the account signs in with, never to one the
 * page names: a body e-mail that differs is refused. The user finishes with the code on the
 * sign-in screen's recovery, under that address's own send limits.
 */
export async function adminResetUserPassword(
  req: Request,
  ctx: ApiContext,
  mailer: Mailer,
  body: Record<string, unknown>,
): Promise<Response> {
  const caller = await requireStaff(req, ctx);
  if (caller instanceof Response) return caller;
  const userId = target(body.targetUserId);
  if (!userId) return fail(400, "Usuario no válido");
  const { data, error } = await ctx.service.auth.admin.getUserById(userId);
  if (error || !data.user) return fail(404, "Usuario no encontrado");
  const email = normalEmail(data.user.email);
  if (!email) return fail(400, "El usuario no tiene correo electrónico");
  if (body.targetEmail !== undefined && normalEmail(body.targetEmail) !== email) {
    return fail(400, "El correo no corresponde al usuario");
  }
  const sent = await publicCodeSend(ctx, mailer, { purpose: "password_reset", email });
  if (sent.ok) {
    await registrarAuditoria(ctx, caller, {
      eventType: "admin.action",
      action: "user_password_reset_sent",
      resourceType: "user",
      resourceId: userId,
      metadata: { admin_action: true },
    });
  }
  return sent;
}
