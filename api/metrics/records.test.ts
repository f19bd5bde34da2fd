/*
 * Checks, without a server or database, how `batchRows` turns a parsed body into rows. The
 * builders make valid records, and each case overrides or adds just the fields it is about. The
 * first group expects a refusal with its status and message, the second the exact content that is
 * kept.
 */
import { describe, expect, it } from "vitest";
import { BATCH_ERRORS, batchRows, MAX_RECORDS } from "./records";

/**
 * Passed to `batchRows` as the current time, so the limits on timestamps and the expected dates
 * don't depend on the real clock.
 */
const NOW = Date.UTC(2026, 11, 26, 12);
const metric = (over: Record<string, unknown> = {}) => ({
  type: "page_load",
  name: "/login",
  latency: 812.4,
  success: true,
  endpoint: "/login",
  metadata: { ttfb: 40 },
  timestamp: NOW - 1000,
  ...over,
});
const usage = (over: Record<string, unknown> = {}) => ({
  event_type: "user_event",
  data: { event: "sign_up", properties: { method: "email", role: "cliente" } },
  timestamp: new Date(NOW).toISOString(),
  url: "/register",
  user_agent: "Mozilla/5.0",
  ...over,
});
const rows = (body: unknown) => {
  const batch = batchRows(body, NOW);
  // Throws on a refusal, so a test that expects rows fails with the batch's own error message.
  if (!batch.ok) throw new Error(batch.error);
  return batch.rows;
};

describe("a batch is refused whole", () => {
  // Where a good record precedes the bad one, the refusal must drop the good one too. One record
  // over `MAX_RECORDS` is the smallest batch that gets 413 and not 400.
  it.each([
    ["not an object", [metric()], 400, BATCH_ERRORS.malformed],
    ["without a list", { metrics: "x" }, 400, BATCH_ERRORS.malformed],
    ["with a record that is not an object", { metrics: [metric(), 3] }, 400, BATCH_ERRORS.malformed],
    ["with an unknown metric type", { metrics: [metric({ type: "sql" })] }, 400, BATCH_ERRORS.malformed],
    ["with a metric without success", { metrics: [metric({ success: "yes" })] }, 400, BATCH_ERRORS.malformed],
    ["with a usage record of another kind", { metrics: [usage({ event_type: "admin" })] }, 400, BATCH_ERRORS.malformed],
    ["with a usage record without its event", { metrics: [usage({ data: { properties: {} } })] }, 400, BATCH_ERRORS.malformed],
    ["with figures that are not a record", { metrics: [], stats: [1] }, 400, BATCH_ERRORS.malformed],
    ["with too many records", { metrics: Array.from({ length: MAX_RECORDS + 1 }, () => metric()) }, 413, BATCH_ERRORS.tooMany],
  ])("%s", (_case, body, status, error) => {
    expect(batchRows(body, NOW)).toEqual({ ok: false, status, error });
  });
});

describe("what is kept", () => {
  it("a monitor flush: its metrics and its known figures", () => {
    // `secret`, `userEmails` and the text in `avgLoadTime` must go: the first two are not known
    // fields, the last is neither a number nor a rate. "100.00" stays because it has the form of a
    // rate.
    const stats = {
      uptime: 30_000,
      api: { total: 0, errors: 0, errorRate: 0, avgLatency: 0, secret: "x" },
      payment: { total: 1, success: 1, failure: 0, successRate: "100.00", avgLatency: 1500 },
      frontend: { loads: 1, avgLoadTime: "<script>" },
      activeUsers: 1,
      alertCount: 0,
      userEmails: ["ana@example.do"],
    };
    // 812.4 is rounded to 812. The metric keeps its own time, while the stats row takes the
    // batch's.
    expect(rows({ metrics: [metric()], stats, timestamp: NOW })).toEqual([
      {
        tipo: "page_load",
        nombre: "/login",
        latencia: 812,
        exito: true,
        error: null,
        endpoint: "/login",
        datos: { ttfb: 40 },
        url: null,
        user_agent: null,
        registrado_at: new Date(NOW - 1000).toISOString(),
      },
      expect.objectContaining({
        tipo: "stats",
        datos: {
          uptime: 30_000,
          activeUsers: 1,
          alertCount: 0,
          api: { total: 0, errors: 0, errorRate: 0, avgLatency: 0 },
          payment: { total: 1, success: 1, failure: 0, successRate: "100.00", avgLatency: 1500 },
          frontend: { loads: 1 },
        },
        registrado_at: new Date(NOW).toISOString(),
      }),
    ]);
  });

  it("only plain, short, flat values of a record, and only known fields", () => {
    // Each value breaks one bound: a negative latency, an error text over 500 characters, a string
    // over 200, a key of 71 characters where 64 are allowed, and a time three days ahead where one
    // day is tolerated.
    const [row] = rows({
      metrics: [
        metric({
          type: "error",
          latency: -5,
          error: "e".repeat(900),
          ip: "203.0.113.9",
          metadata: { nested: { a: 1 }, list: [1], big: "x".repeat(300), ok: false, n: Number.NaN, [`k${"k".repeat(70)}`]: 1 },
          timestamp: NOW + 3 * 86_400_000,
        }),
      ],
    });
    // An implausible value does not refuse the record: latency is raised to 0, texts are cut, and
    // the time becomes null. `datos` must match in full, so the dropped keys may not appear.
    expect(row).toMatchObject({ tipo: "error", latencia: 0, datos: { big: "x".repeat(200), ok: false }, registrado_at: null });
    expect(row.error).toHaveLength(500);
    expect(row).not.toHaveProperty("ip");
  });

  it("a usage event with the path only, never its query", () => {
    const [row] = rows({ metrics: [usage({ url: "/login?token=abc#x", extra: "drop" })] });
    // Compares the whole row, so the unknown `extra` field would fail it, and the fields only
    // metrics have must be null.
    expect(row).toEqual({
      tipo: "user_event",
      nombre: "sign_up",
      latencia: null,
      exito: null,
      error: null,
      endpoint: null,
      datos: { method: "email", role: "cliente" },
      url: "/login",
      user_agent: "Mozilla/5.0",
      registrado_at: new Date(NOW).toISOString(),
    });
  });

  it("the beacon's metrics with its ISO time, and an empty batch as nothing", () => {
    expect(rows({ metrics: [metric({ type: "event" })], timestamp: new Date(NOW).toISOString() })).toHaveLength(1);
    // An empty list is a valid batch and not a malformed one.
    expect(rows({ metrics: [] })).toEqual([]);
  });
});
