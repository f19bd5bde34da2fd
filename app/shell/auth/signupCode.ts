/*
 * Resends and checks the e-mailed sign-up code, with the limiter around each server call. Both
 * paths ask the limiter first, then the server, and then report the outcome back to the limiter.
 * Checking has one more step, the account confirmation, which has to answer OK before the result
 * is `verified`. Thrown errors end as values with a text to show.
 */
import { counted, LOCKED, TOO_MANY, wrongCode } from "./codeTexts";
import { confirmEmailSignup } from "./data/confirmEmailSignup";
import { replyCount, replyText } from "./data/http";
import { sendEmailCode } from "./data/sendEmailCode";
import { verifyEmailCode } from "./data/verifyEmailCode";
import type { PendingVerification } from "./modes";
import type { Notice } from "./passwordSignIn";
import type { OtpLimiter } from "./useOTPRateLimit";

/**
 * Gives an empty string for a thrown value that is not an Error, so that `||` at the callers picks
 * their own text.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : "");

/** Mails the pending account a new sign-up code, when the limiter allows it. */
export async function resendSignupCode(pending: PendingVerification, limiter: OtpLimiter): Promise<{ sent: boolean; notice: Notice }> {
  const failed = (t: string) => ({ sent: false, notice: { text: t, type: "error" as const } });
  try {
    const check = await limiter.checkSendAllowed(pending.email, "email");
    if (!check.allowed) return failed(check.error || TOO_MANY);
    const { body } = await sendEmailCode(pending.email, "signup_verify", pending.nombre ?? "");
    if (body?.success !== true) return failed(replyText(body?.error) ?? "Error reenviando código");
    // Counted after the server took the send; the refusals above return first and use up nothing.
    await limiter.recordSend(pending.email, "email");
    return { sent: true, notice: { text: counted("Código reenviado", check.remaining, "restantes"), type: "success" } };
  } catch (e) {
    return failed(messageOf(e) || "Error reenviando código");
  }
}

export type SignupCodeCheck = { kind: "verified" } | { kind: "refused"; text: string; clearCode: boolean };

/**
 * Checks the sign-up code, then has the server confirm the account: the server activates the
 * profile, and the screen tells of a verified e-mail only once that confirmation answered OK.
 */
export async function verifySignupCode(pending: PendingVerification, code: string, limiter: OtpLimiter): Promise<SignupCodeCheck> {
  try {
    const check = await limiter.checkVerifyAllowed(pending.email);
    // The code was not tried, so the typed digits may stay in the field.
    if (!check.allowed) return { kind: "refused", text: check.error || TOO_MANY, clearCode: false };
    const { body } = await verifyEmailCode(pending.email, code, "signup_verify");
    if (body?.success !== true) {
      // The failed attempt is recorded before the text is chosen, because the record's answer
      // tells whether this attempt brought a lock, and a lock goes before any count.
      const record = await limiter.recordAttempt(pending.email, false);
      if (record.locked) return { kind: "refused", text: record.error || LOCKED, clearCode: true };
      // The server's count wins over the record's: with 2 from the server and 4 from the record, 2
      // is shown. `??` also lets a count of 0 stand.
      const remaining = replyCount(body?.remainingAttempts) ?? record.remainingAttempts;
      // The stem matches both "expirado" and "expirada". A reply without text gives undefined and
      // reads as a wrong code.
      const expired = replyText(body?.error)?.includes("expirad");
      const refusal = expired ? counted("Código expirado", remaining, "intentos restantes") : wrongCode(remaining);
      return { kind: "refused", text: refusal, clearCode: true };
    }
    const confirmed = await confirmEmailSignup(pending.email, pending.id);
    // Recorded as a success before the confirmation is judged: the code was right, so a refused
    // confirmation must not count as a failed attempt.
    await limiter.recordAttempt(pending.email, true);
    if (!confirmed.ok) {
      return { kind: "refused", text: replyText(confirmed.body?.error) ?? "No se pudo confirmar tu email. Intenta de nuevo.", clearCode: true };
    }
    return { kind: "verified" };
  } catch (e) {
    return { kind: "refused", text: messageOf(e) || "Error verificando código", clearCode: false };
  }
}
