// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Metric } from "./apm";

/**
 * `vi.mock` is lifted above the imports, so its factory can only use values that `vi.hoisted` has
 * created by then.
 */
const reporting = vi.hoisted(() => ({ captureError: vi.fn(), captureMessage: vi.fn(), addBreadcrumb: vi.fn() }));
vi.mock("../errors/reporting", () => reporting);

type Apm = typeof import("./apm");
/**
 * Replaced before each test, so functions must be reached through `apm` and not kept from an
 * earlier copy.
 */
let apm: Apm;
const fetchMock = vi.fn();

const sentBodies = () => fetchMock.mock.calls.map(([, init]) => JSON.parse((init as RequestInit).body as string));
/**
 * The default type, "event", changes no figure and raises no alert, so queue tests see only
 * queueing. Spread last, `over` replaces any default.
 */
const metric = (over: Partial<Metric> = {}): Metric => ({ type: "event", name: "x", latency: 0, success: true, endpoint: "x", ...over });

beforeEach(async () => {
  vi.useFakeTimers();
  // The module keeps its monitor, its settings and its "already initialised" flag in module
  // variables; a new copy resets all three.
  vi.resetModules();
  // Resets the same function objects instead of replacing them, because the mocked module goes on
  // handing out these.
  for (const f of Object.values(reporting)) f.mockReset();
  fetchMock.mockReset().mockResolvedValue(new Response(null, { status: 204 }));
  vi.stubGlobal("fetch", fetchMock);
  vi.spyOn(console, "warn").mockImplementation(() => {});
  apm = await import("./apm");
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("flushing", () => {
  it("sends at the tenth queued metric; nine wait for the 30 s timer", async () => {
    const monitor = apm.getAPMMonitor();
    // Nine stays one below the batch size of 10, so `add` starts no flush.
    for (let i = 0; i < 9; i++) monitor.add(metric({ name: `m${i}` }));
    expect(fetchMock).not.toHaveBeenCalled();
    monitor.add(metric({ name: "m9" }));
    // No await is needed: the flush started by the tenth `add` reaches `fetch` before `add`
    // returns.
    expect(fetchMock).toHaveBeenCalledOnce();
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${window.location.origin}/api/metrics`);
    expect(init).toMatchObject({ method: "POST", headers: { "Content-Type": "application/json" } });
    expect(init.headers).not.toHaveProperty("Authorization");
    const [body] = sentBodies();
    expect(body.metrics.map((m: Metric) => m.name)).toEqual(["m0", "m1", "m2", "m3", "m4", "m5", "m6", "m7", "m8", "m9"]);
    expect(typeof body.timestamp).toBe("number");
    // Ten metrics were sent, yet the payment total is 0, because events are queued without being
    // counted in the figures.
    expect(body.stats).toMatchObject({ payment: { total: 0 }, activeUsers: 0 });

    for (let i = 0; i < 9; i++) monitor.add(metric());
    // The interval began when the monitor was made, and the batch sent at the tenth metric did not
    // restart it. The clock has not moved since, so 29,999 + 1 ms is the first tick.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fetchMock).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(sentBodies()[1].metrics).toHaveLength(9);
  });

  it("drops the metrics of a failed flush, and sends nothing while the queue is empty", async () => {
    const monitor = apm.getAPMMonitor();
    // Rejects a single call; later requests fall back to the 204 answer set in `beforeEach`.
    fetchMock.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    monitor.add(metric({ name: "lost" }));
    await monitor.flush();
    expect(console.warn).toHaveBeenCalledWith("[APM] Metrics flush failed:", "Failed to fetch");
    // The failed flush had already taken "lost" out of the queue, so this one returns before any
    // request.
    await monitor.flush();
    expect(fetchMock).toHaveBeenCalledOnce();
    monitor.add(metric({ name: "next" }));
    await monitor.flush();
    // Index 1, because the rejected request is also recorded as a call at index 0.
    expect(sentBodies()[1].metrics.map((m: Metric) => m.name)).toEqual(["next"]);
  });

  it("sends each metric once when two flushes overlap", async () => {
    const monitor = apm.getAPMMonitor();
    monitor.add(metric({ name: "a" }));
    // Left unawaited on purpose: "a" is taken out of the queue before the first await, so "b"
    // lands in an empty queue and only the second flush carries it.
    const first = monitor.flush();
    monitor.add(metric({ name: "b" }));
    await Promise.all([first, monitor.flush()]);
    expect(sentBodies().map((b) => b.metrics.map((m: Metric) => m.name))).toEqual([["a"], ["b"]]);
  });

  it("hands what is queued to the beacon when the page leaves, once", () => {
    // Returns true because the sender treats false as a refusal by the browser and logs a warning.
    const beacon = vi.fn(() => true);
    vi.stubGlobal("navigator", { ...navigator, sendBeacon: beacon });
    apm.getAPMMonitor().add(metric({ name: "last" }));
    window.dispatchEvent(new Event("pagehide"));
    // The first event emptied the queue, so the second has nothing to send. Monitors from earlier
    // tests still listen on this window too; they stay silent because those tests drained their
    // queues.
    window.dispatchEvent(new Event("pagehide"));
    expect(beacon).toHaveBeenCalledOnce();
    const [url, body] = beacon.mock.calls[0] as unknown as [string, string];
    expect(url).toBe(`${window.location.origin}/api/metrics`);
    // The beacon body differs from a flush: its timestamp is an ISO string, not a number, and it
    // has no `stats`.
    expect(JSON.parse(body)).toEqual({ metrics: [expect.objectContaining({ name: "last" })], timestamp: expect.stringMatching(/Z$/) });
  });
});

describe("alerts", () => {
  // The cases sit around the default limits. For api, 500 is not above 500, 800 is, and 1200 also
  // passes the doubled limit of 1000. For db, 601 is just over three times 200. The failed payment
  // breaks two rules and raises two alerts, the slow one first.
  it.each([
    ["api 800 ms", metric({ type: "api", latency: 800, endpoint: "/x" }), [["high_latency", "warning", "API latency exceeded threshold: /x took 800ms"]]],
    ["api 1200 ms", metric({ type: "api", latency: 1200, endpoint: "/x" }), [["high_latency", "critical", "API latency exceeded threshold: /x took 1200ms"]]],
    ["api 500 ms", metric({ type: "api", latency: 500 }), []],
    ["db 601 ms", metric({ type: "db", latency: 601 }), [["slow_query", "critical", "Database query slow: 601ms"]]],
    [
      "failed payment 3500 ms",
      metric({ type: "payment", latency: 3500, success: false }),
      [
        ["slow_payment", "warning", "Payment processing slow: 3500ms"],
        ["payment_failure", "error", "Payment failed: Unknown error"],
      ],
    ],
  ])("%s", (_case, m, expected) => {
    const monitor = apm.getAPMMonitor();
    monitor.add(m);
    // Newest first: read back in the order they were raised.
    const raised = monitor.getAlerts().reverse().map((a) => [a.type, a.severity, a.message]);
    expect(raised).toEqual(expected);
    // Only critical alerts go to error reporting; the "error" severity of a failed payment stays
    // in the monitor's own list. The report itself is sent at level "warning".
    const critical = expected.filter(([, severity]) => severity === "critical");
    expect(reporting.captureMessage).toHaveBeenCalledTimes(critical.length);
    if (critical.length) {
      expect(reporting.captureMessage).toHaveBeenCalledWith(`APM Alert: ${critical[0][2]}`, "warning", {
        tags: { alert_type: critical[0][0] },
        extra: { metric: expect.objectContaining({ latency: m.latency }) },
      });
    }
  });

  it("keeps the newest 100, and counts only those not acknowledged", () => {
    const monitor = apm.getAPMMonitor();
    // One more than the list holds, so a1, the oldest, falls off the end and a2 becomes the last.
    for (let i = 1; i <= 101; i++) monitor.addAlert({ type: "t", severity: "warning", message: `a${i}`, metric: null });
    // A limit above the number kept returns all there are, which shows that the cap lies in the
    // storage and not in the reading.
    const alerts = monitor.getAlerts(200);
    expect(alerts).toHaveLength(100);
    expect(alerts[0].message).toBe("a101");
    expect(alerts.at(-1)?.message).toBe("a2");
    expect(alerts[0].id).toMatch(/^\d+-[0-9a-z]{9}$/);
    // Without an argument the limit is 50.
    expect(monitor.getAlerts()).toHaveLength(50);
    monitor.acknowledgeAlert(alerts[0].id);
    // 100 kept minus the one acknowledged; acknowledging does not remove the alert from the list.
    expect(monitor.getStats().alertCount).toBe(99);
  });
});

describe("figures", () => {
  it("are zeros before any metric, and a rate with two decimals after one payment", async () => {
    const monitor = apm.getAPMMonitor();
    // With nothing counted, the rates are the number 0 and not the text "0.00", and no division by
    // zero turns up as NaN.
    expect(monitor.getStats()).toMatchObject({
      api: { total: 0, errors: 0, errorRate: 0, avgLatency: 0 },
      db: { total: 0, errors: 0, errorRate: 0, avgLatency: 0 },
      payment: { total: 0, success: 0, failure: 0, successRate: 0, avgLatency: 0 },
      frontend: { loads: 0, avgLoadTime: 0 },
      activeUsers: 0,
      alertCount: 0,
    });
    monitor.add(metric({ type: "payment", latency: 1500, success: true }));
    expect(monitor.getStats().payment).toEqual({ total: 1, success: 1, failure: 0, successRate: "100.00", avgLatency: 1500 });
    monitor.add(metric({ type: "payment", latency: 1000, success: false }));
    monitor.add(metric({ type: "payment", latency: 1001, success: true }));
    // Two successes out of three give 66.67, and (1500 + 1000 + 1001) / 3 = 1167. Failed payments
    // count towards the average latency too.
    expect(monitor.getStats().payment).toMatchObject({ total: 3, successRate: "66.67", avgLatency: 1167 });
  });

  it("counts each active user once", () => {
    apm.trackUser("u1");
    apm.trackUser("u1");
    apm.trackUser("u2");
    // Two calls for u1 and one for u2 leave two ids in the set.
    expect(apm.getAPMMonitor().getStats().activeUsers).toBe(2);
    expect(reporting.addBreadcrumb).toHaveBeenCalledWith("user", "User active", { userId: "u1" });
  });
});

describe("trackPayment", () => {
  it("counts a refused payment as a failure and returns its result without raising", async () => {
    const result = { success: false, error: "Tarjeta rechazada" };
    // `toBe` checks identity: the caller gets the very object the operation produced, not a copy.
    await expect(apm.trackPayment("stripe", "charge", async () => result)).resolves.toBe(result);
    expect(apm.getAPMMonitor().getStats().payment).toMatchObject({ success: 0, failure: 1 });
    // Error reporting belongs to the path where the operation throws; a refusal that comes back as
    // a result is only counted.
    expect(reporting.captureError).not.toHaveBeenCalled();
  });

  it("counts a success with its transaction", async () => {
    await apm.trackPayment("paypal", "capture", async () => ({ success: true, transactionId: "T1" }));
    const monitor = apm.getAPMMonitor();
    expect(monitor.getStats().payment).toMatchObject({ success: 1, failure: 0 });
    // The transaction id is not part of the figures, so the test flushes and reads it from the
    // request body.
    await monitor.flush();
    expect(sentBodies()[0].metrics[0]).toMatchObject({
      type: "payment",
      name: "paypal:capture",
      endpoint: "paypal:capture",
      success: true,
      metadata: { processor: "paypal", operation: "capture", transactionId: "T1" },
    });
  });

  it("re-raises what the operation raises, after counting and reporting it", async () => {
    const boom = new Error("processor down");
    // The same error object must come out, not a wrapper, so callers can still test its class or
    // identity.
    await expect(apm.trackPayment("stripe", "charge", () => Promise.reject(boom))).rejects.toBe(boom);
    const monitor = apm.getAPMMonitor();
    expect(monitor.getStats().payment.failure).toBe(1);
    // The alert text ends with the message of the raised error, which travels in the metric's
    // `error` field.
    expect(monitor.getAlerts()[0].message).toBe("Payment failed: processor down");
    expect(reporting.captureError).toHaveBeenCalledWith(boom, {
      action: "payment",
      extra: { processor: "stripe", operation: "charge" },
      severity: "error",
    });
  });
});

describe("events, errors and the page load", () => {
  it("queues an event and an error with their endpoints, and reports the error", async () => {
    apm.trackEvent("user_profile_created", { userId: "u1", rol: "cliente" });
    // With both a component and an action given, the component becomes the endpoint.
    apm.trackError(new TypeError("boom"), { component: "ClienteDashboard", action: "load", extra: { id: 3 } });
    await apm.getAPMMonitor().flush();
    expect(sentBodies()[0].metrics).toEqual([
      expect.objectContaining({ type: "event", name: "user_profile_created", endpoint: "user_profile_created", latency: 0, success: true, metadata: { userId: "u1", rol: "cliente" } }),
      expect.objectContaining({ type: "error", name: "TypeError", error: "boom", endpoint: "ClienteDashboard", success: false, metadata: { id: 3 } }),
    ]);
    // No severity was passed, so "error" is filled in.
    expect(reporting.captureError).toHaveBeenCalledWith(expect.any(TypeError), expect.objectContaining({ severity: "error", component: "ClienteDashboard" }));
  });

  it("records the page load once, after the load event, with a slow-load alert over 2 s", async () => {
    // Fixed browser timings, from which the expected values follow: load 2500 - 0, time to first
    // byte 60 - 10 = 50, DNS 5 - 1 = 4.
    vi.spyOn(performance, "getEntriesByType").mockReturnValue([
      { startTime: 0, domContentLoadedEventEnd: 900, loadEventEnd: 2500, domainLookupStart: 1, domainLookupEnd: 5, connectStart: 5, connectEnd: 9, requestStart: 10, responseStart: 60, transferSize: 1200, decodedBodySize: 3000 },
    ] as never);
    apm.initAPM({ debug: false });
    // The second call returns at once; without that guard `loads` would be 2.
    apm.initAPM({ debug: false });
    // The recording waits in a zero-delay timer, which the fake clock runs only when advanced.
    await vi.advanceTimersByTimeAsync(0);
    const monitor = apm.getAPMMonitor();
    expect(monitor.getStats().frontend).toEqual({ loads: 1, avgLoadTime: 2500 });
    // 2500 ms is above the 2000 ms limit. The alert carries the page name and load time rather
    // than the queued metric.
    expect(monitor.getAlerts()[0]).toMatchObject({
      type: "slow_page_load",
      severity: "warning",
      message: `Page ${window.location.pathname} loaded slowly: 2500ms`,
      metric: { pageName: window.location.pathname, loadTime: 2500 },
    });
    await monitor.flush();
    expect(sentBodies()[0].metrics[0]).toMatchObject({ type: "page_load", metadata: { domContentLoaded: 900, ttfb: 50, dns: 4, transferSize: 1200 } });
  });
});
