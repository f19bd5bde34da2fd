import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { apiConfigOf, startTestStandIn, type TestStandIn } from "../../backend/testing";
import type { ApiConfig } from "../_lib/config";
import { memoryRateLimiter } from "../_lib/rateLimit";
import { createApi } from "../index";
import { createMetricsHandler } from "./index";

let standIn: TestStandIn;
let config: ApiConfig;

const metric = (name: string) => ({ type: "event", name, latency: 0, success: true, endpoint: name, metadata: { rol: "cliente" }, timestamp: Date.now() });
/**
 * The `stats` part adds one row of its own after those of the metrics.
 */
const flushBody = (names: string[]) => ({ metrics: names.map(metric), stats: { uptime: 1, activeUsers: 1 }, timestamp: Date.now() });

/** Over the stand-in's own port, as a page sends it. */
function post(body: string, type = "application/json"): Promise<Response> {
  return fetch(`${standIn.url}/api/metrics`, { method: "POST", headers: { "content-type": type }, body });
}

/** The body in chunks, with no length header, as a streaming client sends it. */
function postStreamed(body: string): Promise<Response> {
  const bytes = new TextEncoder().encode(body);
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      for (let i = 0; i < bytes.length; i += 16_384) c.enqueue(bytes.slice(i, i + 16_384));
      c.close();
    },
  });
  const init = { method: "POST", headers: { "content-type": "application/json" }, body: stream, duplex: "half" };
  return fetch(`${standIn.url}/api/metrics`, init as RequestInit);
}

async function stored(): Promise<Record<string, unknown>[]> {
  // Ordered by id so that tests can compare rows in the order they were inserted.
  const { rows } = await standIn.ctx.db.query<Record<string, unknown>>("select * from metricas order by id");
  return rows;
}

beforeAll(async () => {
  standIn = await startTestStandIn();
  config = apiConfigOf(standIn);
});
afterAll(() => standIn.close());
beforeEach(async () => {
  await standIn.ctx.db.query("delete from metricas");
});

describe("/api/metrics", () => {
  it("stores a monitor flush, an unload beacon sent as plain text and usage events, with nothing about the sender", async () => {
    expect((await post(JSON.stringify(flushBody(["a", "b"])))).status).toBe(204);
    const beacon = await post(JSON.stringify({ metrics: [metric("c")], timestamp: new Date().toISOString() }), "text/plain;charset=UTF-8");
    expect(beacon.status).toBe(204);
    const usage = {
      event_type: "user_event",
      data: { event: "sign_up", properties: { method: "email", role: "cliente" } },
      timestamp: new Date().toISOString(),
      url: "/register",
      user_agent: "Mozilla/5.0",
    };
    expect((await post(JSON.stringify({ metrics: [usage] }))).status).toBe(204);
    const rows = await stored();
    // The flush gives three rows, a, b and its stats; the beacon and the usage batch carry no
    // stats and give one each.
    expect(rows.map((r) => [r.tipo, r.nombre])).toEqual([
      ["event", "a"],
      ["event", "b"],
      ["stats", "stats"],
      ["event", "c"],
      ["user_event", "sign_up"],
    ]);
    expect(rows[4]).toMatchObject({ url: "/register", user_agent: "Mozilla/5.0", datos: { method: "email", role: "cliente" } });
    expect(rows[0].datos).toEqual({ rol: "cliente" });
    // The requests come from this machine, so a stored sender address would show up as a loopback
    // one, in IPv4 or IPv6 form.
    expect(JSON.stringify(rows)).not.toMatch(/127\.0\.0\.1|::1/);
  });

  // The 70,000-letter name alone passes the 64 KB bound (65,536 bytes). The 201 short records stay
  // under it, so it is the count of records that refuses them. In the bad-record case a valid
  // record comes first, so an empty table shows that the batch is refused whole.
  it.each([
    ["an oversized body", () => post(JSON.stringify({ metrics: [metric("x".repeat(70_000))] })), 413, /demasiado grande/],
    ["an oversized body streamed without a length", () => postStreamed(JSON.stringify({ metrics: [metric("x".repeat(70_000))] })), 413, /demasiado grande/],
    ["too many records", () => post(JSON.stringify({ metrics: Array.from({ length: 201 }, (_, i) => metric(`m${i}`)) })), 413, /máximo 200/],
    ["a body that is not JSON", () => post("{metrics:"), 400, /inválido/],
    ["a batch with one bad record", () => post(JSON.stringify({ metrics: [metric("ok"), { type: "drop table" }] })), 400, /inválido/],
    ["a form post", () => post("metrics=1", "application/x-www-form-urlencoded"), 415, /JSON/],
  ])("refuses %s with a clear error and stores nothing", async (_case, send, status, error) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual({ success: false, error: expect.stringMatching(error) });
    expect(await stored()).toEqual([]);
  });

  it("limits each client on its own", async () => {
    // A limiter of its own, with two batches a minute, keeps this count apart from the requests
    // the other tests send to the shared server.
    const api = createApi(config, { metrics: createMetricsHandler({ limiter: memoryRateLimiter(2, 60_000) }) });
    // The address goes in as `clientIp`, which the handler prefers to any header when it picks the
    // key to count under.
    const from = (ip: string) =>
      api(new Request(`${standIn.url}/api/metrics`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(flushBody(["x"])) }), ip);
    expect((await from("198.51.100.1")).status).toBe(204);
    expect((await from("198.51.100.1")).status).toBe(204);
    const refused = await from("198.51.100.1");
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe("60");
    expect((await from("198.51.100.2")).status).toBe(204);
    // Three of the four batches were accepted, with one event each; their stats rows are filtered
    // out.
    expect((await stored()).filter((r) => r.tipo === "event")).toHaveLength(3);
  });

  it("ends rows older than 30 days when a batch is stored", async () => {
    // Inserted directly to set `created_at`, one row on each side of the 30-day limit.
    await standIn.ctx.db.query(
      `insert into metricas (tipo, nombre, created_at) values ('event', 'viejo', now() - interval '31 days'), ('event', 'reciente', now() - interval '29 days')`,
    );
    // Nothing else triggers the cleanup here: storing this batch has to remove the old row.
    expect((await post(JSON.stringify({ metrics: [metric("nuevo")] }))).status).toBe(204);
    expect((await stored()).map((r) => r.nombre)).toEqual(["reciente", "nuevo"]);
  });

  it("keeps the table out of reach of pages", async () => {
    const page = standIn.client();
    // 42501 is PostgreSQL's code for insufficient privilege. Both the table and the function that
    // writes to it must refuse, as either would let a page past the endpoint's checks.
    expect((await page.from("metricas").select("id")).error?.code).toBe("42501");
    expect((await page.rpc("guardar_metricas", { p_registros: [] })).error?.code).toBe("42501");
  });
});
