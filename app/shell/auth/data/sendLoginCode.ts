import { type ApiAnswer, postApi } from "./http";

/** Asks the server to mail the staff sign-in code to the admin behind the token. */
export function sendLoginCode(accessToken: string, email: string): Promise<ApiAnswer> {
  return postApi("/api/security?action=email-otp-send", { email, purpose: "login_verify" }, accessToken);
}
