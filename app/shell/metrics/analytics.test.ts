// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UsageRecord } from "./analytics";

/**
 * Filled by a fresh import before each test. The static import above brings in only a type, so it
 * does not load the module, which holds the queue and the timer.
 */
let trackUserEvent: typeof import("./analytics").trackUserEvent;
const fetchMock = vi.fn();
/**
 * One inner array per request, in sending order, so a test can tell which records travelled
 * together.
 */
const sent = () => fetchMock.mock.calls.map(([, init]) => JSON.parse((init as RequestInit).body as string).metrics as UsageRecord[]);
const events = (records: UsageRecord[]) => records.map((r) => r.data.event);

function hide() {
  // An own property on `document` shadows the inherited one; `configurable` lets the next
  // `beforeEach` define it again as visible.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
  document.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(async () => {
  vi.useFakeTimers();
  // A new module copy starts with an empty queue and no timer. Copies from earlier tests keep
  // their listener on `document`, so a test that ends with records queued could add requests to a
  // later `hide()`.
  vi.resetModules();
  fetchMock.mockReset().mockResolvedValue(new Response(null, { status: 204 }));
  vi.stubGlobal("fetch", fetchMock);
  vi.spyOn(console, "warn").mockImplementation(() => {});
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
  // Imported once the clock and `fetch` are replaced. The parentheses are needed because a
  // statement starting with a brace would be read as a block.
  ({ trackUserEvent } = await import("./analytics"));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("usage events", () => {
  it("go out together 5 s after the first, kept alive past unload, as the receiver reads them", async () => {
    trackUserEvent("sign_up", { method: "email", role: "cliente" });
    await vi.advanceTimersByTimeAsync(3000);
    trackUserEvent("service_request", { value: 1500 });
    // 3000 + 1999 = 4999 ms after the first event: the second one joined the running timer and did
    // not restart it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledOnce();
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ method: "POST", keepalive: true, headers: { "Content-Type": "application/json" } });
    const [records] = sent();
    expect(records[0]).toEqual({
      event_type: "user_event",
      data: { event: "sign_up", properties: { method: "email", role: "cliente" } },
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      url: window.location.pathname,
      user_agent: navigator.userAgent,
    });
    expect(events(records)).toEqual(["sign_up", "service_request"]);
  });

  it("keep their place after a failed send and leave with the next one; an error status counts as sent", async () => {
    // The first request rejects, so "a" returns to the queue and leaves with "b". The 500 answer
    // still resolves `fetch`, so both are done and "c" travels alone.
    fetchMock.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    trackUserEvent("a");
    await vi.advanceTimersByTimeAsync(5000);
    expect(console.warn).toHaveBeenCalledWith("[Analytics] Failed to send metrics:", expect.any(TypeError));
    fetchMock.mockResolvedValueOnce(new Response("{}", { status: 500 }));
    trackUserEvent("b");
    await vi.advanceTimersByTimeAsync(5000);
    trackUserEvent("c");
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent().map(events)).toEqual([["a"], ["a", "b"], ["c"]]);
  });

  it("go at once when the page is hidden, and the pending send then finds nothing", async () => {
    trackUserEvent("a");
    hide();
    // Moves no time, but lets the promises started by the hide settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent().map(events)).toEqual([["a"]]);
    // The hide cleared the 5 s timer and emptied the queue, so the count stays at one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetchMock).toHaveBeenCalledOnce();
  });

  it("are handed to the hosting platform's queue when the page has one", () => {
    const va = vi.fn();
    vi.stubGlobal("va", va);
    // No clock step is needed: the hand-over happens inside the call, not with the delayed send.
    trackUserEvent("sign_up", { method: "email" });
    expect(va).toHaveBeenCalledWith("event", { name: "sign_up", data: { method: "email" } });
  });
});
