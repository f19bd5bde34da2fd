import type { AnonymousCodePurpose } from "./sendEmailCode";
import { type ApiAnswer, postApi } from "./http";

/** The server's verdict on a mailed sign-up or reset code. */
export function verifyEmailCode(email: string, code: string, purpose: AnonymousCodePurpose): Promise<ApiAnswer> {
  return postApi("/api/security?action=email-otp-verify", { email, code, purpose });
}
