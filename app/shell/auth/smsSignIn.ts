/*
 * Signs a person in by a code texted to their phone. Sending and verifying both ask the limiter
 * first, stop there when refused, and record the outcome afterwards. After a right code the
 * profile is read, or made on a first sign-in, and its role gives the home path. The same phone
 * string keys the limiter, the SMS service and a new profile.
 */
import { insertPerfil } from "./data/insertPerfil";
import { readPerfil } from "./data/readPerfil";
import { sendSmsCode } from "./data/sendSmsCode";
import { verifySmsCode } from "./data/verifySmsCode";
import { counted, LOCKED, TOO_MANY, wrongCode } from "./codeTexts";
import type { OtpLimiter } from "./useOTPRateLimit";
import { homePath } from "./roles";

export type SmsSend = { sent: true; text: string } | { sent: false; text: string };

/** Texts a sign-in code to the phone identity, when the limiter allows it. */
export async function sendSmsSignInCode(phone: string, limiter: OtpLimiter): Promise<SmsSend> {
  const check = await limiter.checkSendAllowed(phone, "sms");
  if (!check.allowed) return { sent: false, text: check.error || TOO_MANY };
  const refused = await sendSmsCode(phone);
  // sendSmsCode gives an error object on refusal, and no value means the text was sent. Returning
  // here keeps a refused send from being counted.
  if (refused) return { sent: false, text: refused.message || "Error enviando SMS. Verifica el número." };
  await limiter.recordSend(phone, "sms");
  return { sent: true, text: counted("Código enviado por SMS", check.remaining, "restantes") };
}

export type SmsVerify = { kind: "signed_in"; home: string } | { kind: "refused"; text: string; clearCode: boolean };

/** Signs in with the texted code; a first sign-in by phone gets its profile. */
export async function verifySmsSignInCode(phone: string, code: string, limiter: OtpLimiter): Promise<SmsVerify> {
  try {
    const check = await limiter.checkVerifyAllowed(phone);
    // The code was not tried, so it may stay in the field.
    if (!check.allowed) return { kind: "refused", text: check.error || TOO_MANY, clearCode: false };
    const { user, refused } = await verifySmsCode(phone, code);
    if (refused) {
      const record = await limiter.recordAttempt(phone, false);
      const text = record.locked ? record.error || LOCKED : wrongCode(record.remainingAttempts);
      return { kind: "refused", text, clearCode: true };
    }
    // Recorded before the profile work, so trouble with the profile cannot leave a right code
    // unrecorded.
    await limiter.recordAttempt(phone, true);
    let rol = "cliente";
    if (user) {
      const read = await readPerfil(user.id);
      rol = read.data?.rol ?? rol;
      // Inserts only after a read that worked and found nothing. After a failed read the row may
      // well exist, so none is made and the home stays that of "cliente".
      if (!read.error && !read.data) {
        const failed = await insertPerfil({ id: user.id, telefono: phone, nombre: "Usuario", rol: "cliente", activo: true });
        // 23505 is PostgreSQL's unique violation: the row is already there, which is as good as an
        // insert. Other errors are logged and the sign-in goes on.
        if (failed && failed.code !== "23505") console.error("[AUTH] Error creando perfil (phone):", failed.message);
      }
    }
    return { kind: "signed_in", home: homePath(rol) };
  } catch {
    return { kind: "refused", text: "Error verificando código", clearCode: false };
  }
}
