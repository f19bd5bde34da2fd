import { randomInt } from "node:crypto";
import { registrarAuditoria } from "../_lib/audit";
import { type ApiContext, type AuthedCaller, fail, ok } from "../_lib/http";
import { UUID } from "../_lib/solicitud";
import { requireStaff } from "../_lib/staff";
import { normalEmail } from "../security/otpLimits";

const MIN_PASSWORD = 8;
const TEMPORARY_LENGTH = 16;
// No look-alike characters: the password is read off the screen and passed on by hand.
const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";

/** A temporary password from the strong random source, with a capital, a small letter and a digit. */
export function temporaryPassword(): string {
  for (;;) {
    const p = Array.from({ length: TEMPORARY_LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join("");
    if (/[A-Z]/.test(p) && /[a-z]/.test(p) && /[0-9]/.test(p)) return p;
  }
}

interface Cuenta {
  user_id: string;
  status: "active" | "disabled";
  last_login: string | null;
  perfiles: { nombre: string | null; email: string | null } | null;
}

const audit = (ctx: ApiContext, caller: AuthedCaller, action: string, userId: string, newValue?: unknown) =>
  registrarAuditoria(ctx, caller, {
    eventType: "admin.action",
    action,
    resourceType: "accountant",
    resourceId: userId,
    newValue: newValue ?? null,
    metadata: { admin_action: true },
  });

/** The entry for a step already done for good: one that cannot be written is logged, and the step's result still answered. */
async function auditDone(ctx: ApiContext, caller: AuthedCaller, action: string, userId: string): Promise<void> {
  try {
    await audit(ctx, caller, action, userId);
  } catch (e) {
    console.error("[api/accounting] auditoría no registrada:", action, userId, e instanceof Error ? e.message : e);
  }
}

async function list(ctx: ApiContext): Promise<Response> {
  const { data, error } = await ctx.service
    .from("accountant_profiles")
    .select("user_id, status, last_login, perfiles(nombre, email)")
    .order("created_at", { ascending: false });
  if (error) throw new Error(`accountant_profiles: ${error.message}`);
  const accountants = (data as unknown as Cuenta[]).map((c) => ({
    user_id: c.user_id,
    nombre: c.perfiles?.nombre ?? null,
    email: c.perfiles?.email ?? null,
    status: c.status,
    last_login: c.last_login,
  }));
  return ok({ accountants });
}

/**
 * A confirmed account with its profile and accountant row. The first password, typed or made
 * here, must be replaced at the first sign-in; one made here is answered once and kept nowhere.
 */
async function create(ctx: ApiContext, caller: AuthedCaller, body: Record<string, unknown>): Promise<Response> {
  const email = normalEmail(body.email);
  const nombre = typeof body.nombre === "string" ? body.nombre.trim() : "";
  if (!email || !nombre) return fail(400, "Email y nombre requeridos");
  const typed = body.password === undefined || body.password === "" ? null : body.password;
  if (typed !== null && (typeof typed !== "string" || typed.length < MIN_PASSWORD)) {
    return fail(400, "La contraseña debe tener al menos 8 caracteres");
  }
  const password = typed ?? temporaryPassword();

  const made = await ctx.service.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { full_name: nombre } });
  if (made.error || !made.data.user) {
    if (made.error?.code === "email_exists" || made.error?.status === 422) return fail(409, "Ya existe una cuenta con ese correo");
    throw new Error(`createUser: ${made.error?.message}`);
  }
  const userId = made.data.user.id;
  try {
    const perfil = await ctx.service.from("perfiles").insert({ id: userId, email, nombre, rol: "accountant_readonly" });
    if (perfil.error) throw new Error(`perfiles: ${perfil.error.message}`);
    const cuenta = await ctx.service
      .from("accountant_profiles")
      .insert({ user_id: userId, status: "active", force_password_change: true });
    if (cuenta.error) throw new Error(`accountant_profiles: ${cuenta.error.message}`);
  } catch (e) {
    // Nothing half-made stays: the account goes with whatever rows it got.
    await ctx.service.auth.admin.deleteUser(userId);
    throw e;
  }
  await auditDone(ctx, caller, "accountant_created", userId);
  return ok({ userId, ...(typed === null ? { temporaryPassword: password } : {}) });
}

async function accountant(ctx: ApiContext, body: Record<string, unknown>): Promise<{ userId: string; status: string } | Response> {
  const userId = typeof body.userId === "string" ? body.userId : "";
  if (!UUID.test(userId)) return fail(400, "Contador no válido");
  const { data, error } = await ctx.service.from("accountant_profiles").select("status").eq("user_id", userId).maybeSingle();
  if (error) throw new Error(`accountant_profiles: ${error.message}`);
  if (!data) return fail(404, "Contador no encontrado");
  return { userId, status: (data as { status: string }).status };
}

async function endSessions(ctx: ApiContext, userId: string) {
  const { error } = await ctx.service.rpc("cerrar_sesiones_usuario", { p_user_id: userId });
  if (error) throw new Error(`cerrar_sesiones_usuario: ${error.message}`);
}

/** Active ↔ disabled; a disabled account's sessions end at once. */
async function toggleStatus(ctx: ApiContext, caller: AuthedCaller, body: Record<string, unknown>): Promise<Response> {
  const found = await accountant(ctx, body);
  if (found instanceof Response) return found;
  const newStatus = found.status === "active" ? "disabled" : "active";
  const { data, error } = await ctx.service
    .from("accountant_profiles")
    .update({ status: newStatus })
    .eq("user_id", found.userId)
    .eq("status", found.status)
    .select("status");
  if (error) throw new Error(`accountant_profiles: ${error.message}`);
  if (!data?.length) return fail(409, "El estado del contador cambió entretanto; recarga la lista");
  if (newStatus === "disabled") await endSessions(ctx, found.userId);
  await audit(ctx, caller, newStatus === "disabled" ? "accountant_disabled" : "accountant_enabled", found.userId, { status: newStatus });
  return ok({ newStatus });
}

/** A new temporary password, to be replaced at the next sign-in; whoever held a session is signed out. */
async function resetPassword(ctx: ApiContext, caller: AuthedCaller, body: Record<string, unknown>): Promise<Response> {
  const found = await accountant(ctx, body);
  if (found instanceof Response) return found;
  const password = temporaryPassword();
  const { error } = await ctx.service.auth.admin.updateUserById(found.userId, { password });
  if (error) throw new Error(`updateUserById: ${error.message}`);
  const flag = await ctx.service.from("accountant_profiles").update({ force_password_change: true }).eq("user_id", found.userId);
  if (flag.error) throw new Error(`accountant_profiles: ${flag.error.message}`);
  await endSessions(ctx, found.userId);
  // The new password exists only in this answer.
  await auditDone(ctx, caller, "accountant_password_reset", found.userId);
  return ok({ temporaryPassword: password });
}

/** POST /api/accounting?action=manage: staff's management of the accountant accounts. */
export async function manage(req: Request, ctx: ApiContext, body: Record<string, unknown>): Promise<Response> {
  const caller = await requireStaff(req, ctx);
  if (caller instanceof Response) return caller;
  switch (body.action) {
    case "list":
      return list(ctx);
    case "create":
      return create(ctx, caller, body);
    case "toggle-status":
      return toggleStatus(ctx, caller, body);
    case "reset-password":
      return resetPassword(ctx, caller, body);
    default:
      return fail(400, "Acción no válida");
  }
}
