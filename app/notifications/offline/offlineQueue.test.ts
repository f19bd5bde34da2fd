// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  countPendingItems,
  enqueueMessage,
  enqueuePayment,
  enqueueRequest,
  enqueueSolicitudUpdate,
  getQueueStats,
  openQueueDb,
  type QueueItem,
  replayQueue,
} from "./offlineQueue";
import { getPendingActions, openOfflineDb, syncPendingActions } from "./offlineStore";
import type { ReplayClient } from "./replayRequest";

/**
 * Base address that the relative REST paths are expected to resolve to; app API paths resolve to
 * the page's own origin instead.
 */
const BACKEND = "http://127.0.0.1:54321";

/**
 * The signed-in user at queueing time, hoisted so the mock factory can read it. While it is null,
 * items are stored without an owner and replay under whichever session is live.
 */
const session = vi.hoisted(() => ({ userId: null as string | null }));
vi.mock("../../shell/auth/data/getSession", () => ({
  getSession: async () => (session.userId ? { user: { id: session.userId } } : null),
}));

interface Sent {
  url: string;
  init: RequestInit;
}

/** A fetch whose replies the test decides; each call waits until the test releases it. */
function gatedFetch(reply: (url: string) => Response = () => new Response("[]", { status: 200 })) {
  const sent: Sent[] = [];
  // Holds the calls still in flight, so its length shows how many requests run at the same time,
  // while `sent` keeps the whole history.
  const waiting: (() => void)[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(
      (url: string, init: RequestInit) =>
        new Promise<Response>((resolve) => {
          sent.push({ url, init });
          waiting.push(() => resolve(reply(url)));
        }),
    ),
  );
  const release = () => {
    // splice empties the list before the replies resolve, so requests started as a result land in
    // a fresh round and wait for the next release.
    for (const go of waiting.splice(0)) go();
  };
  return { sent, waiting, release };
}

/**
 * Replies at once. Because the stub is async, a `reply` that throws becomes a rejected fetch,
 * which is how a network failure is played.
 */
function answeringFetch(reply: (url: string) => Response = () => new Response("[]", { status: 200 })) {
  const sent: Sent[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return reply(url);
    }),
  );
  return sent;
}

/** A backend client with a live session and the rows' `updated_at` as the server holds them. */
function fakeClient(rows: Record<string, string> = {}, insertError: { code: string; message: string } | null = null, userId = "u1") {
  // Collects writes made directly through the client, as syncPendingActions does; replayQueue
  // sends its writes through fetch, so they do not show up here.
  const writes: { table: string; op: string; values: unknown; id?: unknown }[] = [];
  const client = {
    auth: { getSession: async () => ({ data: { session: { access_token: "token-vivo", user: { id: userId } } } }) },
    from: (table: string) => ({
      select: () => ({
        eq: (_column: string, id: string) => ({
          // `rows` is read at call time, so a test can move a row's version in the middle of a
          // replay. An id that is absent gives no data and therefore no conflict.
          maybeSingle: async () => ({ data: rows[id] ? { updated_at: rows[id] } : null, error: null }),
        }),
      }),
      insert: async (values: unknown) => {
        writes.push({ table, op: "insert", values });
        return { error: insertError };
      },
      update: (values: unknown) => ({
        eq: async (_column: string, id: unknown) => {
          writes.push({ table, op: "update", values, id });
          return { error: null };
        },
      }),
    }),
  } as unknown as ReplayClient;
  return { client, writes };
}

/** The stored items in queueing order. */
async function items(): Promise<QueueItem[]> {
  // getAll returns items by key, and the ids end in random characters, so the order has to come
  // from the timestamps, which queueTime keeps strictly increasing.
  return (await (await openQueueDb()).getAll("offlineQueue")).sort((a, b) => a.timestamp - b.timestamp);
}

beforeEach(async () => {
  session.userId = null;
  const db = await openQueueDb();
  // The stores are emptied rather than the databases deleted, because openQueueDb keeps its
  // connection open for the whole file.
  await Promise.all([db.clear("offlineQueue"), db.clear("conflictResolution")]);
  await (await openOfflineDb()).clear("pendingActions");
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("enqueueing", () => {
  it("stores no credentials, sends REST paths to the backend with the live token, and API calls with their own key", async () => {
    // Queued without a type, so it falls back to OTHER with priority 20, and the old Authorization
    // header must be dropped before storing.
    await enqueueRequest({ url: "/rest/v1/solicitudes?id=eq.s1", method: "PATCH", headers: { Authorization: "Bearer viejo", "X-Otro": "1" }, body: "{}" });
    await enqueuePayment({ solicitud_id: "s2", monto: 500 });
    const stored = JSON.stringify(await items());
    expect(stored).not.toContain("viejo");

    const sent = answeringFetch();
    const result = await replayQueue(fakeClient().client);
    expect(result).toEqual({ processed: 2, success: 2, failed: 0, errors: [] });
    // The payment comes first although it was queued second: priority 100 goes ahead of 20.
    const [payment, update] = sent;
    expect(payment.url).toBe(`${location.origin}/api/pagos`);
    expect(payment.init.headers).toMatchObject({ Authorization: "Bearer token-vivo", "Idempotency-Key": expect.any(String) });
    expect(update.url).toBe(`${BACKEND}/rest/v1/solicitudes?id=eq.s1`);
    // toEqual compares the full set of headers, so this also proves that REST calls carry no
    // Idempotency-Key.
    expect(update.init.headers).toEqual({ "X-Otro": "1", Authorization: "Bearer token-vivo", apikey: "test-anon-key" });
    expect(await items()).toEqual([]);
  });

  it("sends a write only with the session of the person who queued it", async () => {
    // enqueueRequest stores this user's id with the item, and replayQueue compares it with the
    // session of the client it is given.
    session.userId = "u1";
    await enqueueSolicitudUpdate("s1", { estado: "cancelado" });
    const sent = answeringFetch();
    expect(await replayQueue(fakeClient({}, null, "u2").client)).toMatchObject({ processed: 0 });
    // The filter drops the item before any attempt, so it stays pending without using up a retry.
    expect([sent.length, await countPendingItems()]).toEqual([0, 1]);
    expect(await replayQueue(fakeClient({}, null, "u1").client)).toMatchObject({ success: 1 });
  });

  it("never carries the token to an address outside the app", async () => {
    await enqueuePayment({ url: "https://otro.example/cobrar", solicitud_id: "s1" });
    const sent = answeringFetch();
    await replayQueue(fakeClient().client);
    // A foreign address gets the stored headers alone: neither the live token nor the
    // Idempotency-Key is added.
    expect(sent[0].init.headers).toEqual({ "Content-Type": "application/json" });
  });

  it("fixes a message's row id at queueing, so a replay whose first reply was lost lands once", async () => {
    await enqueueMessage({ solicitud_id: "s1", mensaje: "Hola" });
    const [item] = await items();
    const id = JSON.parse(item.body).id;
    // One generated id serves as both the row id in the body and the entityId, so resending the
    // stored body repeats the same row.
    expect([item.entityId, item.priority, item.type]).toEqual([id, 40, "MESSAGE"]);
    // The backend already has the row: the duplicate is the first send's effect, not a failure.
    answeringFetch(() => new Response(JSON.stringify({ code: "23505" }), { status: 409 }));
    expect(await replayQueue(fakeClient().client)).toMatchObject({ success: 1, failed: 0 });
  });

  it("makes room for the 101st item by dropping the 10 oldest completed or low-priority items", async () => {
    // Items are written straight to the store, since enqueueRequest would choose their timestamps
    // and statuses itself.
    const db = await openQueueDb();
    const base = { url: "/x", method: "POST", headers: {}, body: "", retries: 0, lastAttempt: null, error: null, localVersion: null, idempotencyKey: "k", userId: null };
    for (let i = 0; i < 100; i++) {
      const low = i % 7 === 0; // 15 low-priority items among the 100
      await db.put("offlineQueue", { ...base, id: `i${i}`, type: low ? "OTHER" : "REQUEST_UPDATE", priority: low ? 20 : 80, timestamp: i, status: i === 99 ? "completed" : "pending" });
    }
    // The count of 100 has reached maxQueueSize, so eviction runs before this item is stored.
    await enqueueRequest({ url: "/rest/v1/mensajes", body: "{}", type: "MESSAGE" });
    const left = await items();
    // 100 minus 10 evicted plus the new one. Candidates are the 15 low-priority items and the
    // completed one, 16 in total, of which the 10 oldest go.
    expect(left).toHaveLength(91);
    // Oldest first: the low items at 0, 7, ..., 63; the completed one at 99 is newer than those.
    const gone = ["i0", "i7", "i14", "i21", "i28", "i35", "i42", "i49", "i56", "i63"];
    expect(left.filter((item) => gone.includes(item.id))).toEqual([]);
    // The eleventh low-priority item, just past the limit of 10, survives.
    expect(left.some((item) => item.id === "i70")).toBe(true);
  });
});

describe("replayQueue", () => {
  it("sends 12 items in batches of 5, 5 and 2, pausing 500 ms between batches", async () => {
    // No entityId is given, so each item forms its own chain and a batch can send its five at
    // once.
    for (let i = 0; i < 12; i++) await enqueueRequest({ url: `/api/pagos?n=${i}`, body: "{}", type: "PAYMENT" });
    const pauses = vi.spyOn(globalThis, "setTimeout");
    const { sent, waiting, release } = gatedFetch();
    // Not awaited yet: the replay cannot finish until the gated replies are released below.
    const run = replayQueue();
    for (const size of [5, 5, 2]) {
      await vi.waitFor(() => expect(waiting).toHaveLength(size));
      release();
    }
    expect(await run).toMatchObject({ processed: 12, success: 12, failed: 0 });
    expect(sent).toHaveLength(12);
    // Batches start at items 0, 5 and 10, and the pause comes before a batch other than the first,
    // which makes two. Filtering on 500 ms leaves out unrelated timers.
    expect(pauses.mock.calls.filter(([, ms]) => ms === 500)).toHaveLength(2);
  });

  it("sends two writes to one entity one after the other and in order, beside writes to other entities", async () => {
    // Equal priorities leave the queueing order in charge, and all three fit in one batch, which
    // splits into a chain of two for s1 and a chain of one for s2.
    await enqueueSolicitudUpdate("s1", { estado: "en_camino" });
    await enqueueSolicitudUpdate("s2", { estado: "cancelado" });
    await enqueueSolicitudUpdate("s1", { estado: "en_proceso" });
    const { sent, waiting, release } = gatedFetch();
    const run = replayQueue();
    // Two calls rather than three: the second write to s1 waits for the reply to the first.
    await vi.waitFor(() => expect(waiting).toHaveLength(2));
    expect(sent.map((s) => [s.url.split("eq.")[1], s.init.body])).toEqual([
      ["s1", '{"estado":"en_camino"}'],
      ["s2", '{"estado":"cancelado"}'],
    ]);
    release();
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    expect(sent[2].init.body).toBe('{"estado":"en_proceso"}');
    release();
    expect(await run).toMatchObject({ processed: 3, success: 3 });
  });

  it("holds the later writes to an entity back when an earlier one fails, so they never land before it", async () => {
    await enqueueSolicitudUpdate("s1", { estado: "en_camino" });
    await enqueueSolicitudUpdate("s1", { estado: "en_proceso" });
    const sent = answeringFetch(() => new Response("", { status: 500, statusText: "Internal Server Error" }));
    const result = await replayQueue();
    // The failure puts s1 on hold, so the second write is skipped without being sent or counted as
    // processed.
    expect(sent).toHaveLength(1);
    expect(result).toMatchObject({ processed: 1, failed: 1, errors: [{ error: "HTTP 500: Internal Server Error" }] });
    // The first item has used one retry and waits 1000 ms; the second is untouched, so being held
    // back costs it nothing.
    expect((await items()).map((item) => [item.status, item.retries])).toEqual([
      ["pending", 1],
      ["pending", 0],
    ]);
    // While the first waits out its retry delay, the second waits with it.
    expect(await replayQueue()).toMatchObject({ processed: 0 });
    expect(sent).toHaveLength(1);
  });

  it("drops a write whose row the server changed after it was read, and records the conflict", async () => {
    // The write is based on the 10:00 version while the server's row is at 10:05, which makes it a
    // conflict.
    await enqueueSolicitudUpdate("s1", { estado: "cancelado" }, "2026-12-26T10:00:00Z");
    const sent = answeringFetch();
    const result = await replayQueue(fakeClient({ s1: "2026-12-26T10:05:00+00:00" }).client);
    // A write dropped by a conflict counts as a success because the item is done, even though
    // nothing was fetched.
    expect(result).toMatchObject({ processed: 1, success: 1, failed: 0 });
    expect(sent).toEqual([]);
    expect(await items()).toEqual([]);
    // The queue item is cleared, but the record keeps the dropped body and both versions as
    // milliseconds, so "Z" and "+00:00" compare alike.
    const conflicts = await (await openQueueDb()).getAll("conflictResolution");
    expect(conflicts).toMatchObject([
      { entityId: "s1", entityType: "solicitud", localData: '{"estado":"cancelado"}', serverVersion: Date.parse("2026-12-26T10:05:00Z"), localVersion: Date.parse("2026-12-26T10:00:00Z"), resolved: false },
    ]);
  });

  it("sends a write based on the row's current version, and the next one after its own change moved it", async () => {
    // Shared with the fake client, so the version that the fetch below moves is the one the next
    // conflict check reads.
    const rows = { s1: "2026-12-26T10:00:00Z" };
    await enqueueSolicitudUpdate("s1", { estado: "en_camino" }, rows.s1);
    await enqueueSolicitudUpdate("s1", { estado: "en_proceso" }, rows.s1);
    const { client } = fakeClient(rows);
    const sent = answeringFetch(() => {
      // Each accepted write moves the row by a minute. After the first, replayQueue notes 10:01
      // and raises the second item's base from 10:00 to it; otherwise its own change would look
      // like someone else's.
      rows.s1 = new Date(Date.parse(rows.s1) + 60_000).toISOString();
      return new Response("[]", { status: 200 });
    });
    expect(await replayQueue(client)).toMatchObject({ success: 2, failed: 0 });
    expect(sent).toHaveLength(2);
    // The device clock played no part: an update queued with no version read is sent as is.
    await enqueueSolicitudUpdate("s1", { estado: "completado" });
    // The server's far later version does not matter: with a null localVersion, checkConflict
    // returns before comparing.
    expect(await replayQueue(fakeClient({ s1: "2099-01-01T00:00:00Z" }).client)).toMatchObject({ success: 1 });
    expect(sent).toHaveLength(3);
  });

  it("keeps an item that failed five times as failed with its error, counts it, and tries it again", async () => {
    await enqueuePayment({ solicitud_id: "s1" });
    answeringFetch(() => {
      throw new TypeError("Failed to fetch");
    });
    // Retry delays are measured with Date.now, so moving this clock replaces real waiting.
    const clock = vi.spyOn(Date, "now");
    let now = Date.now();
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      clock.mockReturnValue(now);
      // Before its delay is over the item waits; then it is tried again.
      expect(await replayQueue()).toMatchObject({ processed: 1 });
      const [item] = await items();
      // The fifth failure reaches maxRetries, which clears nextRetry and ends the loop.
      if (item.nextRetry === undefined) break;
      delays.push(item.nextRetry - now);
      // One millisecond early the item must still wait; at exactly nextRetry it is due, because
      // the check is a strict greater-than.
      clock.mockReturnValue(item.nextRetry - 1);
      expect(await replayQueue()).toMatchObject({ processed: 0 });
      now = item.nextRetry;
    }
    // Four delays for five attempts: the fifth failure marks the item failed instead of scheduling
    // another, so the last entry of retryDelays is not reached.
    expect(delays).toEqual([1000, 2000, 5000, 15000]);
    const [failed] = await items();
    expect(failed).toMatchObject({ status: "failed", retries: 5, error: "Failed to fetch", failedAt: expect.any(Number) });
    // countPendingItems adds failed items to pending ones, whereas getQueueStats below reports
    // them apart.
    expect(await countPendingItems()).toBe(1);
    expect(await getQueueStats()).toMatchObject({ total: 1, failed: 1, pending: 0, byType: { PAYMENT: 1 }, totalRetries: 5 });
    const sent = answeringFetch();
    // A failed item has no delay to wait out, so it is sent again without moving the clock, and
    // success removes it.
    expect(await replayQueue()).toMatchObject({ success: 1 });
    expect([sent.length, await countPendingItems()]).toEqual([1, 0]);
  });
});

describe("syncPendingActions", () => {
  it("keeps a refused message for another try, with the row id it will keep", async () => {
    const db = await openOfflineDb();
    await db.add("pendingActions", { type: "SEND_MESSAGE", data: { mensaje: "Hola" }, retries: 0, maxRetries: 2, timestamp: 1 });
    // The refusal comes back as an `error` value in a resolved reply, not as a rejection, so the
    // sync has to look at it.
    const { client, writes } = fakeClient({}, { code: "42501", message: "permission denied" });
    expect(await syncPendingActions(client)).toEqual({ success: 0, failed: 1, errors: [] });
    const [kept] = await getPendingActions();
    // The first refusal stores the generated row id along with the raised retry count, so later
    // tries can reuse it.
    expect(kept).toMatchObject({ retries: 1, data: { mensaje: "Hola", id: expect.any(String) } });
    await syncPendingActions(client);
    // Two inserts have been tried by now; a set holding just the stored id shows that both used
    // the same one.
    expect(new Set(writes.map((w) => (w.values as { id: string }).id))).toEqual(new Set([kept.data.id]));
    // With maxRetries at 2, the third refusal is the one that reports its error and removes the
    // action.
    const last = await syncPendingActions(client);
    expect(last).toMatchObject({ failed: 1, errors: [{ error: "permission denied" }] });
    expect(await getPendingActions()).toEqual([]);
  });

  it("updates rows by the id in the data without writing the id itself", async () => {
    const db = await openOfflineDb();
    await db.add("pendingActions", { type: "UPDATE_SERVICIO", data: { id: "s1", estado: "en_camino" }, retries: 0, maxRetries: 3, timestamp: 1 });
    const { client, writes } = fakeClient();
    expect(await syncPendingActions(client)).toEqual({ success: 1, failed: 0, errors: [] });
    // The id appears as the filter and is absent from the written values.
    expect(writes).toEqual([{ table: "solicitudes", op: "update", values: { estado: "en_camino" }, id: "s1" }]);
  });
});
