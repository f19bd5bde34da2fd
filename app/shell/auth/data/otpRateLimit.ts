import { type ApiAnswer, postApi } from "./http";

export type RateLimitRequest =
  | { identifier: string; type: "sms" | "email"; action: "send" | "record_send" }
  | { identifier: string; action: "verify_check" }
  | { identifier: string; action: "record_attempt"; success: boolean };

/** One question or record to the server's one-time-code limiter; sent before any session exists. */
export function postRateLimit(request: RateLimitRequest): Promise<ApiAnswer> {
  return postApi("/api/security/otp-rate-limit", request);
}
