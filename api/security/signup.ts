import { type ApiContext, fail, ok } from "../_lib/http";
import type { Mailer } from "../_lib/mailer";
import { sendSignupCode } from "./publicCodes";
import { normalEmail, tenDigitPhone } from "./otpLimits";
import { breachCount, breachedText, brokenRule, REGISTRATION_TEXTS } from "./passwords";

const PHONE_TAKEN = "Este número de teléfono ya está registrado. Usa otro o inicia sesión.";
const CEDULA_TAKEN = "Esta cedula ya esta registrada. Usa otra o inicia sesion.";
const EMAIL_TAKEN = "Este correo ya está registrado. Inicia sesión o recupera tu contraseña.";
const CEDULA_TECNICO = "La cedula es obligatoria para tecnicos (11 digitos)";
const CEDULA_FORMAT = "La cédula debe tener solo dígitos (máximo 11)";
/** How long an accepted sign-up code lets the confirmation go through. */
const PROOF_WINDOW = "15 minutes";

interface Registration {
  email: string;
  password: string;
  nombre: string;
  telefono: string;
  cedula: string | null;
  rol: "cliente" | "tecnico";
}

async function taken(ctx: ApiContext, column: "telefono" | "cedula", value: string): Promise<boolean> {
  const { data, error } = await ctx.service.from("perfiles").select("id").eq(column, value).limit(1);
  if (error) throw new Error(`perfiles: ${error.message}`);
  return (data ?? []).length > 0;
}

/** The form's fields checked in the screen's order; the first refusal, or the registration. */
async function readRegistration(ctx: ApiContext, body: Record<string, unknown>): Promise<Registration | Response> {
  const rol = body.rol;
  if (rol !== "cliente" && rol !== "tecnico") return fail(400, "Tipo de cuenta no válido");
  const nombre = typeof body.nombre === "string" ? body.nombre.trim() : "";
  if (!nombre) return fail(400, "El nombre es obligatorio");
  const email = normalEmail(body.email);
  if (!email) return fail(400, "Ingresa un correo electrónico válido");
  const password = typeof body.password === "string" ? body.password : "";
  const rule = brokenRule(password);
  if (rule) return fail(400, REGISTRATION_TEXTS[rule]);

  const telefono = tenDigitPhone(body.telefono);
  if (!telefono) return fail(400, "El teléfono es obligatorio y debe tener al menos 10 dígitos");
  if (await taken(ctx, "telefono", telefono)) return fail(409, PHONE_TAKEN);

  const raw = body.cedula ?? "";
  if (typeof raw !== "string") return fail(400, CEDULA_FORMAT);
  const cedula = raw.replace(/[\s-]/g, "") || null;
  if (rol === "tecnico" && !/^[0-9]{11}$/.test(cedula ?? "")) return fail(400, CEDULA_TECNICO);
  if (cedula && !/^[0-9]{1,11}$/.test(cedula)) return fail(400, CEDULA_FORMAT);
  if (cedula && (await taken(ctx, "cedula", cedula))) return fail(409, CEDULA_TAKEN);

  const count = breachCount(password);
  if (count > 0) return fail(400, breachedText(count));
  return { email, password, nombre, telefono, cedula, rol };
}

/**
 * Creates the account unconfirmed with its profile, inactive until the e-mail is proven, and
 * mails the first sign-up code. A profile that cannot be made takes the new account with it.
 */
export async function signupCreateUser(ctx: ApiContext, mailer: Mailer, body: Record<string, unknown>): Promise<Response> {
  const r = await readRegistration(ctx, body);
  if (r instanceof Response) return r;

  const crear = () =>
    ctx.service.auth.admin.createUser({
      email: r.email,
      password: r.password,
      email_confirm: false,
      user_metadata: { full_name: r.nombre },
    });
  let created = await crear();
  if (created.error?.code === "email_exists") {
    // Asking for an e-mail code makes an account for the address; never confirmed, without a
    // password or profile, it is nobody's, and the owner's sign-up takes the address.
    const { data: liberada, error } = await ctx.service.rpc("liberar_cuenta_sin_reclamar", { p_email: r.email });
    if (error) throw new Error(`liberar_cuenta_sin_reclamar: ${error.message}`);
    if (liberada === true) created = await crear();
  }
  if (created.error) {
    if (created.error.code === "email_exists") return fail(409, EMAIL_TAKEN);
    throw new Error(`createUser: ${created.error.message}`);
  }
  const userId = created.data.user.id;

  const profile = await ctx.service.rpc("crear_perfil_registro", {
    p_user_id: userId,
    p_email: r.email,
    p_nombre: r.nombre,
    p_telefono: r.telefono,
    p_cedula: r.cedula,
    p_rol: r.rol,
  });
  if (profile.error) {
    const removed = await ctx.service.auth.admin.deleteUser(userId);
    if (removed.error) console.error("[api/security] cuenta sin perfil no eliminada:", userId, removed.error.message);
    // Another registration took the number between the check and the insert.
    if (profile.error.code === "23505") {
      return fail(409, profile.error.message.includes("cedula") ? CEDULA_TAKEN : PHONE_TAKEN);
    }
    throw new Error(`crear_perfil_registro: ${profile.error.message}`);
  }

  let otpSent = false;
  try {
    otpSent = await sendSignupCode(ctx, mailer, r.email, userId);
  } catch (e) {
    console.error("[api/security] código de registro no guardado:", e instanceof Error ? e.message : e);
  }
  return ok(otpSent ? { userId, otpSent } : { userId, otpSent, otpError: "No se pudo enviar el código. Intenta de nuevo." });
}

/**
 * Confirms the address only on proof: a sign-up code of that address accepted within the last
 * minutes. The account comes from that proof; a `userId` in the body may only agree with it.
 * The profile turns active with the confirmation itself (a trigger on the account).
 */
export async function confirmEmailSignup(ctx: ApiContext, body: Record<string, unknown>): Promise<Response> {
  const email = normalEmail(body.email);
  if (!email) return fail(400, "Ingresa un correo electrónico válido");
  const { data, error } = await ctx.service.rpc("codigo_verificado", {
    p_email: email,
    p_purpose: "signup_verify",
    p_ventana: PROOF_WINDOW,
  });
  if (error) throw new Error(`codigo_verificado: ${error.message}`);
  const userId = data as string | null;
  if (!userId) return fail(400, "No hay una verificación reciente de este correo. Verifica el código de nuevo.");
  if (body.userId !== undefined && body.userId !== null && body.userId !== userId) {
    return fail(403, "La cuenta no corresponde al correo verificado");
  }
  const confirmed = await ctx.service.auth.admin.updateUserById(userId, { email_confirm: true });
  if (confirmed.error) throw new Error(`updateUserById: ${confirmed.error.message}`);
  return ok({ confirmed: true });
}
