import { type ApiAnswer, postApi } from "./http";

/** Replaces a forgotten password with the token the accepted reset code gave. */
export function completePasswordReset(email: string, resetToken: string, newPassword: string): Promise<ApiAnswer> {
  return postApi("/api/security?action=password-reset-complete", { email, resetToken, newPassword });
}
