import { type ApiAnswer, postApi } from "./http";

export type AnonymousCodePurpose = "signup_verify" | "password_reset";

/** Asks the server to mail a code for a sign-up or a password reset; no session exists yet. */
export function sendEmailCode(email: string, purpose: AnonymousCodePurpose, nombre?: string): Promise<ApiAnswer> {
  return postApi("/api/security?action=email-otp-send", nombre === undefined ? { email, purpose } : { email, purpose, nombre });
}
