/*
 * Sends, resends and checks the e-mail code of a staff sign-in that is still pending. The pending
 * token and e-mail go with each request, and each reply becomes a value the screen can show.
 * Success is read from the HTTP status, not from a field of the body, and thrown requests are
 * caught here.
 */
import { codeRefusal } from "./codeTexts";
import { sendLoginCode } from "./data/sendLoginCode";
import { verifyLoginCode } from "./data/verifyLoginCode";
import type { Notice, PendingAdminLogin } from "./passwordSignIn";

/** Sends the staff e-mail code; the notice to show, whether or not it went out. */
export async function sendStaffCode(pending: PendingAdminLogin): Promise<{ sent: boolean; notice: Notice }> {
  try {
    const answer = await sendLoginCode(pending.token, pending.email);
    if (answer.ok) return { sent: true, notice: { text: "Código de verificación enviado a tu email", type: "info" } };
    console.error("[AUTH OTP] FAILED — Status:", answer.status, answer.body);
    // The body may be null and its `error` need not be a string, so the status stands in: a 500
    // without a body reads "Error enviando OTP: 500".
    const reason = typeof answer.body?.error === "string" ? answer.body.error : String(answer.status);
    return { sent: false, notice: { text: `Error enviando OTP: ${reason}`, type: "error" } };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    console.error("[AUTH OTP] FETCH FAILED — Network error:", message);
    // Worded apart from the refusal above, because here the call threw and there is no status to
    // report.
    return { sent: false, notice: { text: `Error de red enviando OTP: ${message}`, type: "error" } };
  }
}

/** The resend: the notice to show, and whether the countdown starts again. */
export async function resendStaffCode(pending: PendingAdminLogin): Promise<{ sent: boolean; notice: Notice }> {
  try {
    const answer = await sendLoginCode(pending.token, pending.email);
    if (answer.ok) return { sent: true, notice: { text: "Código reenviado", type: "success" } };
    const reason = typeof answer.body?.error === "string" ? answer.body.error : "Error reenviando código";
    return { sent: false, notice: { text: reason, type: "error" } };
  } catch (e) {
    return { sent: false, notice: { text: e instanceof Error ? e.message : String(e), type: "error" } };
  }
}

/**
 * `refused` is the server's answer and may carry a lock. `failed` means the call threw, so there
 * is no verdict on the code and nothing about a lock is known.
 */
export type StaffCodeCheck =
  | { kind: "accepted" }
  | { kind: "refused"; text: string; locked: boolean }
  | { kind: "failed"; text: string };

/** The server's verdict on a staff code, in the words the screen shows. */
export async function checkStaffCode(pending: PendingAdminLogin, code: string): Promise<StaffCodeCheck> {
  try {
    const answer = await verifyLoginCode(pending.token, pending.email, code);
    if (answer.ok) return { kind: "accepted" };
    // Only a literal `true` locks; a missing body or field leaves it false.
    return { kind: "refused", text: codeRefusal(answer.body), locked: answer.body?.locked === true };
  } catch (e) {
    return { kind: "failed", text: e instanceof Error ? e.message : String(e) };
  }
}
