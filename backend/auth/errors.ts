import { isPgError } from "../db";

/** A refusal the client shows as AuthApiError: `{code, msg}` with a 4xx status. */
export class AuthError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 422 | 429,
    readonly code: string,
    msg: string,
    /** Seconds to wait, sent as Retry-After with a 429. */
    readonly retryAfter?: number,
  ) {
    super(msg);
  }
}

export const INVALID_OTP = () => new AuthError(403, "otp_expired", "Token has expired or is invalid");
export const EMAIL_EXISTS = () => new AuthError(422, "email_exists", "A user with this email address has already been registered");
export const PHONE_EXISTS = () => new AuthError(422, "phone_exists", "Phone number already registered by another user");
export const USER_NOT_FOUND = () => new AuthError(404, "user_not_found", "User not found");

/** A taken e-mail or phone (Postgres 23505 on auth.users) as the refusal the client expects. */
export function takenError(e: unknown): AuthError | null {
  if (!isPgError(e) || e.code !== "23505") return null;
  return /\(phone\)/.test(e.detail ?? "") ? PHONE_EXISTS() : EMAIL_EXISTS();
}

/** The write's result, with a taken e-mail or phone raised as the client's refusal. */
export function orTaken<T>(write: Promise<T>): Promise<T> {
  return write.catch((e) => {
    throw takenError(e) ?? e;
  });
}
