import { type ApiAnswer, postApi } from "./http";

/** Confirms the account whose sign-up code the server just accepted; the server activates its profile. */
export function confirmEmailSignup(email: string, userId?: string): Promise<ApiAnswer> {
  return postApi("/api/security?action=confirm-email-signup", userId ? { email, userId } : { email });
}
