/*
 * Wraps the limiter's steps in React state. Each ask returns a step with two parts: a patch,
 * merged into the state for rendering, and an answer, handed to the caller. A flow can thus await
 * the answer directly and need not wait for a render.
 */
import { useCallback, useMemo, useState } from "react";
import {
  askSend,
  askVerify,
  type CodeChannel,
  LIMITER_INITIAL,
  type LimiterState,
  type LimiterStep,
  minutesUntil,
  recordAttempt as recordAttemptStep,
  recordSend as recordSendStep,
} from "./otpLimiter";

/** The screen's client of the server's limiter for one-time codes; the limits are the server's. */
export function useOTPRateLimit() {
  const [state, setState] = useState<LimiterState>(LIMITER_INITIAL);
  // The updater form merges into the latest state, so `apply` needs no dependencies and keeps its
  // identity.
  const apply = useCallback(<T>(step: LimiterStep<T>) => {
    setState((s) => ({ ...s, ...step.patch }));
    return step.answer;
  }, []);
  const checking = useCallback(
    async <T>(ask: () => Promise<LimiterStep<T>>) => {
      setState((s) => ({ ...s, loading: true, error: null }));
      try {
        return apply(await ask());
      } finally {
        // Runs on a throw as well, so `loading` cannot stay on.
        setState((s) => ({ ...s, loading: false }));
      }
    },
    [apply],
  );

  // `apply` and `checking` are stable, so these functions stay the same across renders.
  const operations = useMemo(
    () => ({
      checkSendAllowed: (identifier: string, type: CodeChannel = "sms") => checking(() => askSend(identifier, type)),
      checkVerifyAllowed: (identifier: string) => checking(() => askVerify(identifier)),
      // Goes past `apply`, so counting a send leaves the state as it is.
      recordSend: (identifier: string, type: CodeChannel = "sms") => recordSendStep(identifier, type),
      recordAttempt: async (identifier: string, success: boolean) => apply(await recordAttemptStep(identifier, success)),
      reset: () => setState(LIMITER_INITIAL),
    }),
    [apply, checking],
  );

  return { ...state, ...operations, getMinutesUntilUnlock: () => minutesUntil(state.unlockAt) };
}

/** The limiter's operations that the sign-in flows use. */
export type OtpLimiter = Pick<
  ReturnType<typeof useOTPRateLimit>,
  "checkSendAllowed" | "checkVerifyAllowed" | "recordSend" | "recordAttempt"
>;
