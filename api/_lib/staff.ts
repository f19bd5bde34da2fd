import type { PostgrestError } from "@supabase/supabase-js";
import { type ApiContext, type AuthedCaller, fail, publicClient, requireUser } from "./http";

/**
 * The auth session a verified access token belongs to. Read only after the auth service
 * accepted the token (requireUser), so the claims are already known to be genuine.
 */
export function sessionIdOf(token: string): string | null {
  try {
    const claims = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as {
      session_id?: unknown;
    };
    return typeof claims.session_id === "string" ? claims.session_id : null;
  } catch {
    return null;
  }
}

/** Records that the admin's session passed a second factor: staff rights test this, never the page's own flag. */
export async function recordMfaPass(ctx: ApiContext, userId: string, sessionId: string, metodo: "totp" | "backup" | "email"): Promise<void> {
  const { error } = await ctx.service.from("admin_mfa_sesiones").insert({ user_id: userId, session_id: sessionId, metodo });
  if (error) throw new Error(`admin_mfa_sesiones: ${error.message}`);
}

/** The caller's profile when it is an enabled admin account (second factor not considered). */
export async function isEnabledAdmin(ctx: ApiContext, userId: string): Promise<boolean> {
  const { data, error } = await ctx.service
    .from("perfiles")
    .select("rol, activo, bloqueado")
    .eq("id", userId)
    .maybeSingle();
  if (error) throw new Error(`perfiles: ${error.message}`);
  const row = data as { rol: string; activo: boolean | null; bloqueado: boolean | null } | null;
  return row?.rol === "admin" && row.activo !== false && row.bloqueado !== true;
}

/**
 * A staff caller: an enabled admin whose own session passed a second factor recently. Asked of
 * the database with the caller's token, so it is the same test the staff policies apply.
 */
export async function requireStaff(req: Request, ctx: ApiContext): Promise<AuthedCaller | Response> {
  const caller = await requireUser(req, ctx);
  if (caller instanceof Response) return caller;
  const { data, error } = await publicClient(ctx.config, caller.token).rpc("es_admin_mfa");
  if (error) throw new Error(`es_admin_mfa: ${error.message}`);
  if (data !== true) {
    return fail(403, "Verificación de dos factores requerida", { mfaRequired: true });
  }
  return caller;
}

/** A staff procedure's refusal as the reply it means; other errors are the server's own. */
export function refusalReply(fn: string, error: PostgrestError): Response {
  switch (error.code) {
    case "42501":
      return fail(403, error.message, { mfaRequired: true });
    case "P0002":
      return fail(404, error.message);
    case "P0001":
    case "23514":
      return fail(409, error.message);
    default:
      throw new Error(`${fn}: ${error.message}`);
  }
}
