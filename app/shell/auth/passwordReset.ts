import { breachedText, checkPasswordBreach } from "./breach";
import { codeRefusal } from "./codeTexts";
import { completePasswordReset } from "./data/completePasswordReset";
import { replyText } from "./data/http";
import { sendEmailCode } from "./data/sendEmailCode";
import { verifyEmailCode } from "./data/verifyEmailCode";
import type { Notice } from "./passwordSignIn";

// A recovery names the account by its e-mail trimmed and lower-cased, and is judged by the HTTP status.
const normal = (email: string) => email.trim().toLowerCase();
const messageOf = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

/** Mails a reset code; the same answer whether or not an account has the address. */
export async function requestResetCode(email: string, again: boolean): Promise<{ sent: boolean; notice: Notice }> {
  const fallback = again ? "Error reenviando código" : "Error enviando código";
  try {
    const { ok, body } = await sendEmailCode(normal(email), "password_reset");
    if (!ok) return { sent: false, notice: { text: replyText(body?.error) ?? fallback, type: "error" } };
    const done = again ? "Código reenviado" : "Si el email existe, recibirás un código de verificación";
    return { sent: true, notice: { text: done, type: "success" } };
  } catch (e) {
    return { sent: false, notice: { text: messageOf(e, fallback), type: "error" } };
  }
}

export type ResetCodeCheck = { kind: "accepted"; resetToken: string } | { kind: "refused"; text: string };

export async function verifyResetCode(email: string, code: string): Promise<ResetCodeCheck> {
  try {
    const { ok, body } = await verifyEmailCode(normal(email), code, "password_reset");
    const resetToken = replyText(body?.resetToken);
    if (ok && resetToken) return { kind: "accepted", resetToken };
    return { kind: "refused", text: codeRefusal(body) };
  } catch (e) {
    return { kind: "refused", text: messageOf(e, "Código inválido") };
  }
}

/** Replaces the password, unless it is a breached one (a breach check that fails lets it through). */
export async function completeReset(email: string, resetToken: string, newPassword: string): Promise<{ done: boolean; text: string }> {
  try {
    const breach = await checkPasswordBreach(newPassword);
    if (breach.pwned) return { done: false, text: breachedText(breach.count) };
    const { ok, body } = await completePasswordReset(normal(email), resetToken, newPassword);
    if (!ok) return { done: false, text: replyText(body?.error) ?? "Error actualizando contraseña" };
    return { done: true, text: "Contraseña actualizada. Ya puedes iniciar sesión." };
  } catch (e) {
    return { done: false, text: messageOf(e, "Error actualizando contraseña") };
  }
}
