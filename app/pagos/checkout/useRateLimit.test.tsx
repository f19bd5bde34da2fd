// @vitest-environment happy-dom
import { act, cleanup, render, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { formatoEspera, RateLimitBanner } from "./RateLimitBanner";
import { useRateLimit } from "./useRateLimit";

/**
 * Supplies just the two response fields the hook reads. With no `retryAfter` the header is absent,
 * and an absent header reads as null.
 */
const respuesta = (status: number, retryAfter?: string) => ({ status, headers: new Headers(retryAfter ? { "Retry-After": retryAfter } : {}) });

beforeEach(() => vi.useFakeTimers());
// Unmounts before the real timers return, so a running countdown is cleared on the fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("useRateLimit", () => {
  // Each row gives a response, its body and the expected state. A 429 leaves `remaining` at null,
  // while a limit announced in the body without a count sets it to 0.
  it.each([
    ["a 429 with Retry-After", respuesta(429, "90"), {}, { isLimited: true, retryAfter: 90, remaining: null }],
    ["a 429 without it", respuesta(429), {}, { isLimited: true, retryAfter: 60, remaining: null }],
    ["a 429 with a header that is no number", respuesta(429, "soon"), {}, { isLimited: true, retryAfter: 60, remaining: null }],
    ["a body with rateLimited and no remaining", respuesta(200), { rateLimited: true, retryAfter: 30 }, { isLimited: true, retryAfter: 30, remaining: 0 }],
    ["a body with the error code", respuesta(400), { error: { code: "RATE_LIMITED", retryAfter: 15 }, remaining: 1 }, { isLimited: true, retryAfter: 15, remaining: 1 }],
    ["a plain reply with remaining", respuesta(200), { success: true, remaining: 2 }, { isLimited: false, retryAfter: 0, remaining: 2 }],
  ])("reads %s", (_, response, body, esperado) => {
    const { result } = renderHook(() => useRateLimit());
    let limitado = false;
    // The return value is taken inside `act`; the state is read afterwards from `result.current`,
    // which by then holds the new render.
    act(() => {
      limitado = result.current.handleResponse(response, body);
    });
    expect(limitado).toBe(esperado.isLimited);
    expect({ isLimited: result.current.isLimited, retryAfter: result.current.retryAfter, remaining: result.current.remaining }).toEqual(esperado);
  });

  it("counts down each second and lifts the limit at zero; reset clears it at once", () => {
    const { result } = renderHook(() => useRateLimit());
    act(() => {
      result.current.handleResponse(respuesta(429, "3"), {});
    });
    // Two ticks take 3 down to 1, still limited. The third, below, reaches 0 and lifts the limit.
    act(() => vi.advanceTimersByTime(2000));
    expect([result.current.isLimited, result.current.retryAfter]).toEqual([true, 1]);
    act(() => vi.advanceTimersByTime(1000));
    expect([result.current.isLimited, result.current.retryAfter]).toEqual([false, 0]);
    // Five more seconds change nothing, because the interval is removed at zero and the count
    // cannot go negative.
    act(() => vi.advanceTimersByTime(5000));
    expect(result.current.retryAfter).toBe(0);
    act(() => {
      // The 429 path returns before it looks at the body, so this `remaining: 0` is ignored.
      result.current.handleResponse(respuesta(429), { remaining: 0 });
    });
    act(() => result.current.reset());
    expect([result.current.isLimited, result.current.retryAfter, result.current.remaining]).toEqual([false, 0, null]);
  });

  it("clears its countdown when the screen goes", () => {
    const { result, unmount } = renderHook(() => useRateLimit());
    act(() => {
      result.current.handleResponse(respuesta(429), {});
    });
    // Unmounted with the default 60 s still counting, so a leaked interval would show in the timer
    // count.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("RateLimitBanner", () => {
  // 605 gives 10 whole minutes and 5 seconds, padded to "10:05"; 60 is the first value written in
  // minutes.
  it.each([
    [45, "45s"],
    [60, "1:00"],
    [90, "1:30"],
    [605, "10:05"],
  ])("writes %i s as %s", (s, texto) => {
    expect(formatoEspera(s)).toBe(texto);
  });

  // A running limit wins over `remaining`. Otherwise 3 or fewer attempts bring the warning, and 4
  // or an unknown count (null) shows nothing.
  it.each([
    [{ isLimited: true, retryAfter: 90, remaining: 0 }, "⏳Demasiados intentosPor favor espera antes de intentar de nuevo1:30"],
    [{ isLimited: false, retryAfter: 0, remaining: 2 }, "⚠️ Límite de solicitudes Te quedan 2 intentos"],
    [{ isLimited: false, retryAfter: 0, remaining: 1 }, "⚠️ Límite de solicitudes Te quedan 1 intento"],
    [{ isLimited: false, retryAfter: 0, remaining: 4 }, ""],
    [{ isLimited: false, retryAfter: 0, remaining: null }, ""],
  ])("shows %j", (props, texto) => {
    const { container } = render(<RateLimitBanner {...props} message="Demasiados intentos" />);
    // `textContent` includes the parts marked `aria-hidden`, so the icon and the countdown appear
    // in the expected text.
    expect(container.textContent).toBe(texto);
  });
});
