/*
 * Posts the staff sign-in code for checking, under the admin's access token.
 */
import { type ApiAnswer, postApi } from "./http";

export function verifyLoginCode(accessToken: string, email: string, code: string): Promise<ApiAnswer> {
  return postApi("/api/security?action=email-otp-verify", { email, code, purpose: "login_verify" }, accessToken);
}
