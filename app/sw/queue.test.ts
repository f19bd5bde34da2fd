import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getOfflineQueue, handleOfflineRequest, processOfflineQueue, type QueueDeps } from "./queue";
import { openSwDb } from "./queueDb";
import type { Site } from "./routing";

/**
 * The backend has another origin than the site, so its REST writes do not count as calls to the
 * app's API.
 */
const SITE: Site = { origin: "https://app.zelvanto.do", backendUrl: "https://abc.supabase.co", apiBaseUrl: "" };

/**
 * Builds a token shaped like a JWT, with the base64 padding removed. The signature is plain text;
 * what the tests need is `sub`, which must come back as the queued item's `userId`.
 */
function userToken(sub: string): string {
  const part = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, "");
  return `${part({ alg: "HS256" })}.${part({ sub })}.firma`;
}

/**
 * Rejects as `fetch` does when the network fails. An HTTP error status would not do, since any
 * response is handed back to the page without queueing.
 */
const offline = vi.fn(async () => {
  throw new TypeError("Failed to fetch");
});

async function queueWrite(url: string, init: RequestInit, notify = vi.fn()) {
  const response = await handleOfflineRequest(new Request(url, init), SITE, {
    fetch: offline as unknown as typeof fetch,
    notify,
    registerSync: async () => undefined,
  });
  return { response, notify };
}

/**
 * Starts a replay at once and returns its promise as `run`. Await it before starting another: a
 * call made during a replay joins that one, and its own reply and spies would go unused. With the
 * default null session, writes that belong to a user are skipped.
 */
function replay(reply: (url: string, init: RequestInit) => Response, session: QueueDeps["session"] = async () => null) {
  const sent: { url: string; init: RequestInit }[] = [];
  const notify = vi.fn();
  const run = processOfflineQueue({
    fetch: (async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return reply(url, init);
    }) as unknown as typeof fetch,
    session,
    notify,
  });
  return { run, sent, notify };
}

beforeEach(async () => {
  // Without this, writes left by one test would be counted and replayed in the next.
  await (await openSwDb()).clear("zelvanto-offline-queue");
});

describe("queueing a failed write", () => {
  it("answers 202 queued and stores the write without its token, under the user it was made for", async () => {
    const { response, notify } = await queueWrite("https://abc.supabase.co/rest/v1/solicitudes?id=eq.1", {
      method: "PATCH",
      headers: { authorization: `Bearer ${userToken("ana")}`, apikey: "anon", "content-type": "application/json" },
      body: '{"estado":"cancelado"}',
    });
    expect(response.status).toBe(202);
    expect(await response.json()).toEqual({ queued: true, message: "Solicitud guardada. Se enviara cuando vuelvas online." });
    const [item] = await getOfflineQueue();
    expect(item).toMatchObject({ method: "PATCH", priority: 80, retries: 0, userId: "ana", body: '{"estado":"cancelado"}' });
    // The token is left out because a replay takes a fresh one from an open page; the other
    // headers are kept as sent.
    expect(item.headers).toEqual({ apikey: "anon", "content-type": "application/json" });
    expect(notify).toHaveBeenCalledWith({ type: "QUEUE_UPDATE", pendingCount: 1 });
  });

  it("sends the same idempotency key or row ids the first time and at every replay", async () => {
    const first: Request[] = [];
    // Keeps the request before failing, so the first send can be compared with what the queue
    // stored.
    const capture = vi.fn(async (request: Request) => {
      first.push(request);
      throw new TypeError("Failed to fetch");
    });
    for (const [url, body] of [
      ["https://app.zelvanto.do/api/ubicacion", '{"lat":18.5}'],
      ["https://abc.supabase.co/rest/v1/mensajes", '{"mensaje":"Hola"}'],
    ]) {
      await handleOfflineRequest(new Request(url, { method: "POST", body }), SITE, {
        fetch: capture as unknown as typeof fetch,
        notify: vi.fn(),
        registerSync: async () => undefined,
      });
    }
    const [api, rest] = first;
    const items = await getOfflineQueue();
    // Found by URL because the queue is returned in priority order, not in the order of the
    // writes.
    const apiItem = items.find((i) => i.url.includes("/api/"))!;
    const restItem = items.find((i) => i.url.includes("/rest/"))!;
    expect(api.headers.get("idempotency-key")).toBe(apiItem.idempotencyKey);
    expect(apiItem.headers["idempotency-key"]).toBe(apiItem.idempotencyKey);
    const sentRow = JSON.parse(await rest.text());
    // The row had no `id`, so one was added before the first send. The stored body must hold the
    // same one, or a replay could insert the row twice.
    expect(sentRow).toEqual({ id: expect.any(String), mensaje: "Hola" });
    expect(JSON.parse(restItem.body)).toEqual(sentRow);
    // The backend's own origin is asked for no extra header, which its CORS rules would refuse.
    expect(rest.headers.has("idempotency-key")).toBe(false);
  });
});

describe("processOfflineQueue", () => {
  // Without a token the write belongs to no user, so it is replayed without asking for a session.
  const write = (url: string, token?: string) =>
    queueWrite(url, { method: "POST", headers: token ? { authorization: `Bearer ${token}`, apikey: "anon" } : {}, body: "{}" });

  it("replays highest priority first, with the open page's token, and counts a duplicate-key refusal as done", async () => {
    await write("https://abc.supabase.co/rest/v1/mensajes", userToken("ana"));
    await write("https://abc.supabase.co/rest/v1/solicitudes", userToken("ana"));
    // Status 409 alone counts as already applied, so the write is deleted and adds to `success`:
    // one 201 and one 409 make 2.
    const { run, sent, notify } = replay(
      (url) => (url.includes("mensajes") ? new Response('{"code":"23505"}', { status: 409 }) : new Response("[]", { status: 201 })),
      async () => ({ userId: "ana", accessToken: "fresco" }),
    );
    expect(await run).toEqual({ success: 2, failed: 0 });
    expect(sent.map((s) => new URL(s.url).pathname)).toEqual(["/rest/v1/solicitudes", "/rest/v1/mensajes"]);
    expect((sent[0].init.headers as Record<string, string>).authorization).toBe("Bearer fresco");
    expect(await getOfflineQueue()).toEqual([]);
    expect(notify).toHaveBeenLastCalledWith({ type: "SYNC_COMPLETE", results: { success: 2, failed: 0 }, pendingCount: 0 });
  });

  it("leaves a write for its own user when no page of that user answers, without counting a try", async () => {
    await write("https://abc.supabase.co/rest/v1/solicitudes", userToken("ana"));
    // The session belongs to `beto` and the write to `ana`, so the loop moves on before sending.
    // Nothing reaches the server and `retries` stays 0.
    const { run, sent } = replay(() => new Response(null, { status: 204 }), async () => ({ userId: "beto", accessToken: "otro" }));
    expect(await run).toEqual({ success: 0, failed: 0 });
    expect(sent).toEqual([]);
    expect((await getOfflineQueue())[0].retries).toBe(0);
  });

  it("keeps a refused write for five attempts in all, then drops it and tells the pages", async () => {
    await write("https://app.zelvanto.do/api/mensajes");
    for (let attempt = 1; attempt <= 4; attempt++) {
      // A refusal that will be tried again counts neither as success nor as failure; `failed`
      // counts dropped writes.
      expect(await replay(() => new Response(null, { status: 500 })).run).toEqual({ success: 0, failed: 0 });
      expect((await getOfflineQueue())[0].retries).toBe(attempt);
    }
    const last = replay(() => new Response(null, { status: 500 }));
    // The stored item has 4 retries, and 4 + 1 reaches the limit of 5, so it is deleted instead of
    // saved again.
    expect(await last.run).toEqual({ success: 0, failed: 1 });
    expect(await getOfflineQueue()).toEqual([]);
    // The count of 5 is found only in this message, as the item is removed without being stored
    // with it.
    expect(last.notify).toHaveBeenCalledWith({ type: "SYNC_FAILED", item: expect.objectContaining({ retries: 5 }) });
  });

  it("does nothing and posts nothing when the queue is empty", async () => {
    const { run, notify } = replay(() => new Response(null));
    // An empty queue returns before any message is posted, so pages get no `SYNC_COMPLETE` for it.
    expect(await run).toBeUndefined();
    expect(notify).not.toHaveBeenCalled();
  });
});
