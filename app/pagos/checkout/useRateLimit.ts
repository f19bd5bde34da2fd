/*
 * Turns server replies into a rate-limit state. `handleResponse` takes the wait from the
 * `Retry-After` header on a 429, or from the body when that announces the limit, and an effect
 * then counts it down each second.
 */
import { useCallback, useEffect, useState } from "react";

const ESPERA_POR_DEFECTO = 60;

interface CuerpoLimitado {
  rateLimited?: boolean;
  retryAfter?: number;
  remaining?: number;
  error?: { code?: string; retryAfter?: number } | string;
}

const segundos = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** The server's rate limit as the page sees it: a countdown while limited, and the attempts it says are left. */
export function useRateLimit() {
  const [limitado, setLimitado] = useState(false);
  const [retryAfter, setRetryAfter] = useState(0);
  const [remaining, setRemaining] = useState<number | null>(null);
  // The effect depends on this boolean, not on the number, so one interval lasts the whole
  // countdown.
  const contando = retryAfter > 0;

  useEffect(() => {
    if (!contando) return;
    const id = setInterval(() => setRetryAfter((r) => (r <= 1 ? 0 : r - 1)), 1000);
    return () => clearInterval(id);
  }, [contando]);

  /** True when the reply is a rate limit. */
  const handleResponse = useCallback((response: Pick<Response, "status" | "headers">, body: unknown): boolean => {
    const b = (body && typeof body === "object" ? body : {}) as CuerpoLimitado;
    if (response.status === 429) {
      // "90" gives 90; a missing header or "soon" gives NaN and so the default 60.
      const espera = Number.parseInt(response.headers.get("Retry-After") ?? "", 10);
      setRetryAfter(Number.isNaN(espera) ? ESPERA_POR_DEFECTO : espera);
      setLimitado(true);
      return true;
    }
    const error = typeof b.error === "object" && b.error ? b.error : null;
    if (error?.code === "RATE_LIMITED" || b.rateLimited) {
      setRetryAfter(segundos(b.retryAfter) ?? segundos(error?.retryAfter) ?? ESPERA_POR_DEFECTO);
      setLimitado(true);
      setRemaining(segundos(b.remaining) ?? 0);
      return true;
    }
    // A reply that omits `remaining` leaves the last known count in place.
    if (b.remaining !== undefined) setRemaining(segundos(b.remaining));
    return false;
  }, []);

  const reset = useCallback(() => {
    setLimitado(false);
    setRetryAfter(0);
    setRemaining(null);
  }, []);

  // `limitado` stays true after the countdown, so it is `retryAfter` reaching 0 that lifts the
  // limit.
  return { isLimited: limitado && retryAfter > 0, retryAfter, remaining, handleResponse, reset };
}
