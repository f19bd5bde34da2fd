import { vi } from "vitest";
import type { OtpLimiter } from "./useOTPRateLimit";

/** For tests: a limiter that allows everything (2 sends, 4 attempts left) unless told otherwise. */
export function fakeLimiter(overrides: Partial<OtpLimiter> = {}): OtpLimiter {
  return {
    checkSendAllowed: vi.fn(async () => ({ allowed: true as const, remaining: 2 })),
    checkVerifyAllowed: vi.fn(async () => ({ allowed: true as const, remainingAttempts: 5 })),
    recordSend: vi.fn(async () => {}),
    recordAttempt: vi.fn(async () => ({ locked: false as const, remainingAttempts: 4 })),
    ...overrides,
  };
}
