import { replyCount, replyText } from "./data/http";
import { postRateLimit } from "./data/otpRateLimit";

export type CodeChannel = "sms" | "email";

/** What the screen knows of the limiter's last answers. */
export interface LimiterState {
  loading: boolean;
  error: string | null;
  remainingAttempts: number | null;
  remainingSends: number | null;
  isLocked: boolean;
  /** When the lock ends, as the server wrote it. */
  unlockAt: string | null;
}

export const LIMITER_INITIAL: LimiterState = {
  loading: false,
  error: null,
  remainingAttempts: null,
  remainingSends: null,
  isLocked: false,
  unlockAt: null,
};

export type SendCheck = { allowed: true; remaining?: number } | { allowed: false; error?: string; retryAfter?: number };
export type VerifyCheck = { allowed: true; remainingAttempts?: number } | { allowed: false; error?: string; locked?: true };
export type AttemptRecord = { locked: true; error?: string } | { locked: false; remainingAttempts?: number };

/** An answer, and what it changes in the limiter's state. */
export interface LimiterStep<T> {
  answer: T;
  patch: Partial<LimiterState>;
}

export const LIMITER_UNREACHABLE = "Error verificando límites. Intenta de nuevo.";

const unreachable = { answer: { allowed: false as const, error: LIMITER_UNREACHABLE }, patch: { error: LIMITER_UNREACHABLE } };

/** May a code be sent to this identifier? No answer from the limiter means no. */
export async function askSend(identifier: string, type: CodeChannel): Promise<LimiterStep<SendCheck>> {
  try {
    const { ok, body } = await postRateLimit({ identifier, type, action: "send" });
    if (!body) return unreachable;
    if (!ok || body.allowed !== true) {
      const error = replyText(body.error);
      return {
        answer: { allowed: false, error, retryAfter: replyCount(body.retryAfter) },
        patch: { error: error ?? null, isLocked: body.locked === true, unlockAt: replyText(body.unlockAt) ?? null, remainingSends: 0 },
      };
    }
    const remaining = replyCount(body.remaining);
    return { answer: { allowed: true, remaining }, patch: { remainingSends: remaining ?? null, isLocked: false } };
  } catch {
    return unreachable;
  }
}

/** May a code for this identifier be tried? No answer from the limiter means no. */
export async function askVerify(identifier: string): Promise<LimiterStep<VerifyCheck>> {
  try {
    const { ok, body } = await postRateLimit({ identifier, action: "verify_check" });
    if (!body) return unreachable;
    if (!ok || body.allowed !== true) {
      const error = replyText(body.error);
      return {
        answer: { allowed: false, error, locked: true },
        patch: { error: error ?? null, isLocked: true, unlockAt: replyText(body.unlockAt) ?? null, remainingAttempts: 0 },
      };
    }
    const remainingAttempts = replyCount(body.remainingAttempts);
    return { answer: { allowed: true, remainingAttempts }, patch: { remainingAttempts: remainingAttempts ?? null, isLocked: false } };
  } catch {
    return unreachable;
  }
}

/** Counts a send; a record that does not arrive is only logged. */
export async function recordSend(identifier: string, type: CodeChannel): Promise<void> {
  try {
    const { ok, status } = await postRateLimit({ identifier, type, action: "record_send" });
    if (!ok) console.error("[OTP Security] Error recording send:", status);
  } catch (error) {
    console.error("[OTP Security] Error recording send:", error);
  }
}

/**
 * Reports an attempt, reading the answer whatever its status. The server counts what it checks
 * itself and never clears a counter on a page's word, so an accepted code only clears what this
 * page shows.
 */
export async function recordAttempt(identifier: string, success: boolean): Promise<LimiterStep<AttemptRecord>> {
  if (success) {
    await postRateLimit({ identifier, action: "record_attempt", success: true }).catch((error: unknown) => {
      console.error("[OTP Security] Error recording attempt:", error);
    });
    return { answer: { locked: false }, patch: { isLocked: false, error: null, remainingAttempts: null } };
  }
  try {
    const { body } = await postRateLimit({ identifier, action: "record_attempt", success: false });
    if (!body) throw new Error("respuesta ilegible");
    if (body.locked === true) {
      const error = replyText(body.error);
      return {
        answer: { locked: true, error },
        patch: { isLocked: true, unlockAt: replyText(body.unlockAt) ?? null, error: error ?? null, remainingAttempts: 0 },
      };
    }
    const remainingAttempts = replyCount(body.remainingAttempts);
    return { answer: { locked: false, remainingAttempts }, patch: { remainingAttempts: remainingAttempts ?? null } };
  } catch (error) {
    console.error("[OTP Security] Error recording attempt:", error);
    return { answer: { locked: false }, patch: {} };
  }
}

/** Whole minutes until the lock ends, rounded up; 0 without a lock time. */
export function minutesUntil(unlockAt: string | null, now = Date.now()): number {
  const end = unlockAt ? Date.parse(unlockAt) : Number.NaN;
  return Number.isNaN(end) ? 0 : Math.max(0, Math.ceil((end - now) / 60_000));
}
