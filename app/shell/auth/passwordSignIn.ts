import { readAccountantProfile } from "./data/readAccountantProfile";
import { getSession } from "./data/getSession";
import { insertPerfil } from "./data/insertPerfil";
import { isNetworkError, type PerfilRead, readPerfil } from "./data/readPerfil";
import { sendEmailCode } from "./data/sendEmailCode";
import { signInWithPassword } from "./data/signInWithPassword";
import { signOut } from "./data/signOut";

/** An admin who passed the password and waits for his e-mail code. */
export interface PendingAdminLogin {
  token: string;
  userId: string;
  email: string;
}

export interface Notice {
  text: string;
  type: "success" | "error" | "info";
}

/** Where a password sign-in leaves the screen. */
export type SignInOutcome =
  | { kind: "navigate"; to: string }
  | { kind: "unconfirmed"; email: string; notices: Notice[] }
  | { kind: "admin"; pending: PendingAdminLogin }
  | { kind: "error"; text: string };

const NETWORK_MARKS = ["503", "offline", "conexion"] as const;
const TRIES = 3;
const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const error = (text: string): SignInOutcome => ({ kind: "error", text });

/** Mails the app's own sign-up code, the one the verification mode checks; the answer is not read. */
async function sendSignupCode(email: string): Promise<void> {
  await sendEmailCode(email, "signup_verify", "").catch(() => null);
}

async function readWithRetries(userId: string): Promise<PerfilRead | "network"> {
  for (let attempt = 1; attempt <= TRIES; attempt++) {
    const read = await readPerfil(userId);
    if (!isNetworkError(read.error, NETWORK_MARKS)) return read;
    console.warn(`[AUTH] Intento ${attempt}/${TRIES} fallido, reintentando...`);
    await wait(attempt * 1000);
  }
  return "network";
}

async function accountantRoute(userId: string): Promise<SignInOutcome> {
  const cuenta = await readAccountantProfile(userId);
  if (cuenta?.status === "disabled") {
    await signOut();
    return error("Cuenta de contador desactivada. Contacte al administrador.");
  }
  return { kind: "navigate", to: cuenta?.force_password_change ? "/cambiar-contrasena" : "/contador" };
}

/** The password sign-in: who the person is, and where the screen sends them next. */
export async function passwordSignIn(emailField: string, password: string): Promise<SignInOutcome> {
  try {
    const email = emailField.trim().toLowerCase();
    const { user, error: refused } = await signInWithPassword(email, password);
    if (refused) {
      if (refused.message.includes("Email not confirmed")) {
        await sendSignupCode(email);
        return {
          kind: "unconfirmed",
          email,
          notices: [
            { text: "Debes verificar tu email antes de continuar", type: "error" },
            { text: "Te enviamos un nuevo código de verificación", type: "info" },
          ],
        };
      }
      return error(refused.message === "Invalid login credentials" ? "Email o contraseña incorrectos" : refused.message);
    }
    if (!user) return error("Email o contraseña incorrectos");
    if (!user.email_confirmed_at) {
      const address = user.email ?? email;
      await signOut();
      await sendSignupCode(address);
      return {
        kind: "unconfirmed",
        email: address,
        notices: [
          { text: "Debes verificar tu email antes de continuar", type: "error" },
          { text: "Te enviamos un código de verificación", type: "info" },
        ],
      };
    }

    const read = await readWithRetries(user.id);
    if (read === "network") return error("Error de conexión. Verifica tu internet e intenta de nuevo.");
    if (read.error) console.error("[AUTH] Error leyendo perfil:", read.error.message, read.error.code);
    else if (!read.data) {
      const fullName = user.user_metadata?.full_name;
      const failed = await insertPerfil({
        id: user.id,
        email: user.email ?? null,
        nombre: typeof fullName === "string" && fullName ? fullName : emailField.trim().split("@")[0],
        rol: "cliente",
        activo: true,
      });
      if (failed && failed.code !== "23505") console.error("[AUTH] Error creando perfil:", failed.message, failed.code);
    }

    const rol = read.data?.rol ?? "cliente";
    if (rol === "admin") {
      const session = await getSession();
      if (!session) return error("Sesión expirada. Por favor, inicia sesión nuevamente.");
      return { kind: "admin", pending: { token: session.access_token, userId: user.id, email: user.email ?? email } };
    }
    if (rol === "accountant_readonly") return accountantRoute(user.id);
    return { kind: "navigate", to: rol === "tecnico" ? "/tecnico" : "/cliente" };
  } catch (e) {
    return error(e instanceof Error ? e.message : String(e));
  }
}
