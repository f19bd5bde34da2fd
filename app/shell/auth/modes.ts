/** The modes of the sign-in card. */
export type AuthMode =
  | "login"
  | "register"
  | "forgot"
  | "otp"
  | "verify_email"
  | "reset_otp"
  | "reset_new_password"
  | "login_otp";

/** The account whose e-mail waits for its code. */
export interface PendingVerification {
  email: string;
  nombre?: string;
  id?: string;
}
