/*
 * Reads a user's profile and accountant row together and reduces them to one of three states,
 * which callers turn into their own replies.
 */
import type { ApiContext } from "../_lib/http";

export const CUENTA_DESACTIVADA = "Cuenta de contador desactivada. Contacte al administrador.";

/**
 * forzarCambio exists only on "activa", so a caller must rule out the other states before reading
 * it.
 */
export type CuentaContador = { estado: "ninguna" } | { estado: "desactivada" } | { estado: "activa"; forzarCambio: boolean };

/** Whether a user is an accountant (role, enabled profile, account row), whether that account is on, and whether he still holds a temporary password. */
export async function cuentaContador(ctx: ApiContext, userId: string): Promise<CuentaContador> {
  const [perfil, cuenta] = await Promise.all([
    ctx.service.from("perfiles").select("rol, activo, bloqueado").eq("id", userId).maybeSingle(),
    ctx.service.from("accountant_profiles").select("status, force_password_change").eq("user_id", userId).maybeSingle(),
  ]);
  // A failed read throws, so it is not mistaken for a user who has no account.
  if (perfil.error) throw new Error(`perfiles: ${perfil.error.message}`);
  if (cuenta.error) throw new Error(`accountant_profiles: ${cuenta.error.message}`);
  const p = perfil.data as { rol: string; activo: boolean | null; bloqueado: boolean | null } | null;
  const a = cuenta.data as { status: string; force_password_change: boolean } | null;
  // Null flags count as enabled and not blocked. A switched-off profile gives "ninguna";
  // "desactivada" is kept for the account row's own status.
  if (p?.rol !== "accountant_readonly" || p.activo === false || p.bloqueado === true || !a) return { estado: "ninguna" };
  if (a.status !== "active") return { estado: "desactivada" };
  return { estado: "activa", forzarCambio: a.force_password_change };
}
