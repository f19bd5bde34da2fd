import { createQueuedResponse } from "./responses";
import { OFFLINE_QUEUE_KEY, openSwDb, type SwQueueItem } from "./queueDb";
import { getPriority, requestUserId, type Site } from "./routing";

const MAX_RETRIES = 5;
const SEND_TIMEOUT_MS = 8000;

export interface PageSession {
  userId: string;
  accessToken: string;
}

export interface QueueDeps {
  fetch: typeof fetch;
  /** The session of an open page, or null when none answers. */
  session: () => Promise<PageSession | null>;
  notify: (message: Record<string, unknown>) => void;
}

const TYPES: Record<number, string> = { 100: "PAYMENT", 80: "REQUEST_UPDATE", 60: "LOCATION", 40: "MESSAGE", 20: "OTHER" };

/** REST tables whose rows take a client-made key, so that an insert sent twice lands once. */
const KEYED_TABLES = ["/rest/v1/solicitudes", "/rest/v1/mensajes"];

/** A POST into a keyed table that does not merge on a conflict: its rows may carry client-made ids. */
export function isKeyedInsert(method: string, url: string): boolean {
  const { pathname, searchParams } = new URL(url, "http://site.invalid");
  return method === "POST" && KEYED_TABLES.includes(pathname) && !searchParams.has("on_conflict");
}

export function withClientKeys(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    const keyed = (row: unknown) =>
      row && typeof row === "object" && !Array.isArray(row) && !("id" in row) ? { id: crypto.randomUUID(), ...row } : row;
    return JSON.stringify(Array.isArray(parsed) ? parsed.map(keyed) : keyed(parsed));
  } catch {
    return body;
  }
}

const isAppApi = (url: URL, site: Site) =>
  url.pathname.startsWith("/api/") &&
  (url.origin === site.origin || (site.apiBaseUrl !== "" && url.href.startsWith(site.apiBaseUrl)));

/**
 * The write as it is sent the first time and as it is stored: the app's API gets an
 * `Idempotency-Key`, a REST insert into a keyed table gets client-made row ids.
 */
export async function prepareWrite(request: Request, site: Site): Promise<{ send: Request; item: SwQueueItem }> {
  const url = new URL(request.url);
  const key = crypto.randomUUID();
  // The bytes as they came; only a keyed insert's JSON is rewritten.
  const raw = await request.clone().arrayBuffer();
  let body = new TextDecoder().decode(raw);
  const headers = new Headers(request.headers);
  if (isAppApi(url, site) && !headers.has("idempotency-key")) headers.set("Idempotency-Key", key);
  const keyed = body !== "" && isKeyedInsert(request.method, request.url);
  if (keyed) body = withClientKeys(body);
  const send = new Request(request.url, {
    method: request.method,
    headers,
    body: keyed ? body : raw.byteLength ? raw : undefined,
    credentials: request.credentials,
    mode: request.mode === "navigate" ? "same-origin" : request.mode,
  });
  const stored: Record<string, string> = {};
  headers.forEach((value, name) => {
    if (name !== "authorization" && name !== "cookie") stored[name] = value;
  });
  const priority = getPriority(request.url);
  const timestamp = Date.now();
  const item: SwQueueItem = {
    id: `${timestamp}-${Math.random().toString(36).slice(2, 11)}`,
    url: request.url,
    method: request.method,
    headers: stored,
    body,
    type: TYPES[priority],
    priority,
    timestamp,
    retries: 0,
    status: "pending",
    userId: requestUserId(request.headers),
    idempotencyKey: key,
  };
  return { send, item };
}

/** Highest priority first; equal priorities in queueing order. An unreadable queue is empty. */
export async function getOfflineQueue(): Promise<SwQueueItem[]> {
  try {
    const items = await (await openSwDb()).getAll(OFFLINE_QUEUE_KEY);
    return items.sort((a, b) => b.priority - a.priority || a.timestamp - b.timestamp || a.id.localeCompare(b.id));
  } catch {
    return [];
  }
}

export async function getQueueCount(): Promise<number> {
  return (await openSwDb()).count(OFFLINE_QUEUE_KEY);
}

export async function queueFailedRequest(item: SwQueueItem, deps: Pick<QueueDeps, "notify">): Promise<void> {
  const db = await openSwDb();
  await db.put(OFFLINE_QUEUE_KEY, item);
  deps.notify({ type: "QUEUE_UPDATE", pendingCount: await db.count(OFFLINE_QUEUE_KEY) });
}

/** Sends a write with 8 s; on a network failure or time-out it is queued and answered 202 `queued`. */
export async function handleOfflineRequest(
  request: Request,
  site: Site,
  deps: Pick<QueueDeps, "fetch" | "notify"> & { registerSync: () => Promise<void> },
): Promise<Response> {
  const { send, item } = await prepareWrite(request, site);
  try {
    return await deps.fetch(send, { signal: AbortSignal.timeout(SEND_TIMEOUT_MS) });
  } catch {
    await queueFailedRequest(item, deps);
    await deps.registerSync().catch((error) => console.warn("[SW] Background sync registration failed:", error));
    return createQueuedResponse();
  }
}

/** A replay the server refuses as already applied (a duplicate key) has done its work. */
export async function alreadyApplied(response: Response): Promise<boolean> {
  if (response.status === 409) return true;
  const body = await response.json().catch(() => null);
  return body?.code === "23505";
}

export interface ReplayResults {
  success: number;
  failed: number;
}

let replay: Promise<ReplayResults | undefined> | null = null;

/** Replays the queue once at a time: a trigger during a replay joins it instead of sending again. */
export function processOfflineQueue(deps: QueueDeps): Promise<ReplayResults | undefined> {
  replay ??= replayQueue(deps).finally(() => {
    replay = null;
  });
  return replay;
}

async function replayQueue(deps: QueueDeps): Promise<ReplayResults | undefined> {
  const items = await getOfflineQueue();
  if (items.length === 0) {
    console.log("[SW] No hay requests pendientes");
    return undefined;
  }
  console.log(`[SW] Procesando ${items.length} requests pendientes`);
  const db = await openSwDb();
  let session: Promise<PageSession | null> | undefined;
  const results: ReplayResults = { success: 0, failed: 0 };
  for (const item of items) {
    const headers = { ...item.headers };
    if (item.userId) {
      session ??= deps.session().catch(() => null);
      const current = await session;
      // No page of that user is open: the write waits for one (or for the page's own replay).
      if (current?.userId !== item.userId) continue;
      headers.authorization = `Bearer ${current.accessToken}`;
    }
    let error: string;
    try {
      const response = await deps.fetch(item.url, { method: item.method, headers, body: item.body || undefined });
      if (response.ok || (await alreadyApplied(response))) {
        await db.delete(OFFLINE_QUEUE_KEY, item.id);
        results.success++;
        console.log("[SW] Sync exitoso:", item.url);
        continue;
      }
      error = `HTTP ${response.status}`;
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    console.warn("[SW] Sync fallido:", item.url, error);
    const retries = item.retries + 1;
    if (retries >= MAX_RETRIES) {
      await db.delete(OFFLINE_QUEUE_KEY, item.id);
      results.failed++;
      deps.notify({ type: "SYNC_FAILED", item: { ...item, retries } });
    } else {
      await db.put(OFFLINE_QUEUE_KEY, { ...item, retries });
    }
  }
  deps.notify({ type: "SYNC_COMPLETE", results, pendingCount: await db.count(OFFLINE_QUEUE_KEY) });
  return results;
}

export const LISTS = {
  locations: { key: "pending-locations", path: "/api/ubicacion", limit: 50, error: "[SW] Error sincronizando ubicaciones:" },
  messages: { key: "pending-messages", path: "/api/mensajes", limit: Number.POSITIVE_INFINITY, error: "[SW] Error sincronizando mensajes:" },
} as const;

export type ListName = keyof typeof LISTS;

/** Appends a record (with its time) in one transaction; the location list keeps its 50 newest. */
export async function queueListRecord(name: ListName, record: Record<string, unknown>): Promise<void> {
  const { key, limit } = LISTS[name];
  const tx = (await openSwDb()).transaction("lists", "readwrite");
  const list = [...((await tx.store.get(key)) ?? []), { ...record, timestamp: Date.now() }];
  await tx.store.put(list.slice(Math.max(0, list.length - limit)), key);
  await tx.done;
}

/**
 * Posts each record of a list to its API path, with the open page's token when there is one,
 * then removes the records sent; any failure keeps the whole list for the next pass.
 */
export async function syncList(name: ListName, deps: Pick<QueueDeps, "fetch" | "session">): Promise<void> {
  const { key, path, error } = LISTS[name];
  try {
    const db = await openSwDb();
    const list = await db.get("lists", key);
    if (!list?.length) return;
    const current = await deps.session().catch(() => null);
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (current) headers.Authorization = `Bearer ${current.accessToken}`;
    for (const record of list) await deps.fetch(path, { method: "POST", headers, body: JSON.stringify(record) });
    const sent = new Set(list.map((r) => JSON.stringify(r)));
    const tx = db.transaction("lists", "readwrite");
    const left = ((await tx.store.get(key)) ?? []).filter((r) => !sent.has(JSON.stringify(r)));
    await (left.length ? tx.store.put(left, key) : tx.store.delete(key));
    await tx.done;
  } catch (e) {
    console.log(error, e);
  }
}
