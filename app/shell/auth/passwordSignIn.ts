/*
 * Turns an e-mail and password into a `SignInOutcome` that tells the screen what to do next; it
 * does not navigate itself. The password is tried first, then the e-mail's confirmation, then the
 * profile row, whose role picks the destination. A missing row is created on the way as a basic
 * customer. Accountants pass a further check of their own account row, and admins get a pending
 * login instead of a route.
 */
import { readAccountantProfile } from "./data/readAccountantProfile";
import { getSession } from "./data/getSession";
import { insertPerfil } from "./data/insertPerfil";
import { sendEmailCode } from "./data/sendEmailCode";
import { signInWithPassword } from "./data/signInWithPassword";
import { signOut } from "./data/signOut";
import { basicPerfil, readPerfilWithRetries } from "./perfilRows";
import { homePath } from "./roles";

/** An admin who passed the password and waits for his e-mail code. */
export interface PendingAdminLogin {
  token: string;
  userId: string;
  /**
   * The account's own address, or the typed one in normal form when the account has none.
   */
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

/**
 * Substrings looked for in a read error's message, matched exactly, including case and accents; a
 * match makes the read worth repeating.
 */
const NETWORK_MARKS = ["503", "offline", "conexion"] as const;
const error = (text: string): SignInOutcome => ({ kind: "error", text });
const unconfirmed = (email: string, sentText: string): SignInOutcome => ({
  kind: "unconfirmed",
  email,
  notices: [
    { text: "Debes verificar tu email antes de continuar", type: "error" },
    { text: sentText, type: "info" },
  ],
});

/** Mails the app's own sign-up code, the one the verification mode checks; the answer is not read. */
async function sendSignupCode(email: string): Promise<void> {
  // A failed mailing is swallowed so that the caller still returns its "unconfirmed" outcome.
  await sendEmailCode(email, "signup_verify", "").catch(() => null);
}

/**
 * The disabled status is tested before the forced password change, so a disabled accountant is
 * never sent to change a password. Without an account row the route is `/contador`.
 */
async function accountantRoute(userId: string): Promise<SignInOutcome> {
  const cuenta = await readAccountantProfile(userId);
  if (cuenta?.status === "disabled") {
    // The password was already accepted, so returning the error alone would leave the session
    // open.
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
      // This refusal is matched by substring, the wrong-credentials one below by the whole
      // message; other messages are shown as received.
      if (refused.message.includes("Email not confirmed")) {
        await sendSignupCode(email);
        return unconfirmed(email, "Te enviamos un nuevo código de verificación");
      }
      return error(refused.message === "Invalid login credentials" ? "Email o contraseña incorrectos" : refused.message);
    }
    if (!user) return error("Email o contraseña incorrectos");
    if (!user.email_confirmed_at) {
      const address = user.email ?? email;
      // Unlike the refusal above, this case comes with a session, which has to be closed before
      // the person goes to verification.
      await signOut();
      await sendSignupCode(address);
      return unconfirmed(address, "Te enviamos un código de verificación");
    }

    const read = await readPerfilWithRetries(
      user.id,
      NETWORK_MARKS,
      (attempt, tries) => `[AUTH] Intento ${attempt}/${tries} fallido, reintentando...`,
    );
    // The session is kept here, since the trouble lies in the connection and not in the account.
    if (read === "network") return error("Error de conexión. Verifica tu internet e intenta de nuevo.");
    // After any other read error it is unknown whether a row exists, so none is inserted and the
    // sign-in goes on as "cliente".
    if (read.error) console.error("[AUTH] Error leyendo perfil:", read.error.message, read.error.code);
    else if (!read.data) {
      // The name falls back to the e-mail as typed, not as the account stores it.
      const failed = await insertPerfil(basicPerfil(user, emailField.trim()));
      // Code 23505 reports a duplicate key: the row is already there, so there is nothing to log.
      if (failed && failed.code !== "23505") console.error("[AUTH] Error creando perfil:", failed.message, failed.code);
    }

    const rol = read.data?.rol ?? "cliente";
    if (rol === "admin") {
      // The pending login carries the session's access token, so an admin without a session cannot
      // go on to the code step.
      const session = await getSession();
      if (!session) return error("Sesión expirada. Por favor, inicia sesión nuevamente.");
      return { kind: "admin", pending: { token: session.access_token, userId: user.id, email: user.email ?? email } };
    }
    if (rol === "accountant_readonly") return accountantRoute(user.id);
    return { kind: "navigate", to: homePath(rol) };
  } catch (e) {
    return error(e instanceof Error ? e.message : String(e));
  }
}
