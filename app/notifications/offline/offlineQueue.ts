import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import { alreadyApplied, isKeyedInsert, withClientKeys } from "../../sw/queue";
import type { SwQueueItem } from "../../sw/queueDb";
import { getSession } from "../../shell/auth/data/getSession";
import { registerBackgroundSync } from "./backgroundSync";
import {
  errorMessage,
  isAppApi,
  liveCredentials,
  type ReplayClient,
  resolveUrl,
  sleep,
  withoutCredentials,
} from "./replayRequest";

export const QUEUE_PRIORITY: Record<string, number> = {
  PAYMENT: 100,
  PAYMENT_CONFIRM: 95,
  REQUEST_UPDATE: 80,
  REQUEST_CREATE: 75,
  LOCATION: 60,
  MESSAGE: 40,
  PROFILE: 30,
  OTHER: 20,
};

export const QUEUE_CONFIG = {
  maxRetries: 5,
  retryDelays: [1000, 2000, 5000, 15000, 30000],
  maxQueueSize: 100,
  batchSize: 5,
  requestTimeout: 15000,
  conflictResolutionStrategy: "server-wins",
} as const;

export type QueueStatus = "pending" | "processing" | "completed" | "failed";

/** Shaped like the worker's items; `userId` is the signed-in user the write was queued for. */
export interface QueueItem extends Omit<SwQueueItem, "status"> {
  status: QueueStatus;
  lastAttempt: number | null;
  error: string | null;
  entityId?: string;
  entityType?: string;
  /** The row's `updated_at` as the server gave it before the write (ms); null when the caller read none. */
  localVersion: number | null;
  completedAt?: number;
  failedAt?: number;
  nextRetry?: number;
  conflictResolution?: "server-wins";
}

export interface ConflictRecord {
  id?: number;
  entityId: string;
  entityType: string;
  localData: string;
  serverVersion: number;
  localVersion: number;
  timestamp: number;
  resolved: boolean;
  resolution: string | null;
}

interface QueueDb extends DBSchema {
  offlineQueue: {
    key: string;
    value: QueueItem;
    indexes: { priority: number; timestamp: number; status: string; type: string };
  };
  conflictResolution: {
    key: number;
    value: ConflictRecord;
    indexes: { entityId: string; resolved: number };
  };
}

const QUEUE = "offlineQueue";
const CONFLICTS = "conflictResolution";

let queueDb: Promise<IDBPDatabase<QueueDb>> | null = null;

export function openQueueDb(): Promise<IDBPDatabase<QueueDb>> {
  queueDb ??= openDB<QueueDb>("zelvanto-queue", 2, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(QUEUE)) {
        const store = db.createObjectStore(QUEUE, { keyPath: "id" });
        for (const index of ["priority", "timestamp", "status", "type"] as const) store.createIndex(index, index);
      }
      if (!db.objectStoreNames.contains(CONFLICTS)) {
        const store = db.createObjectStore(CONFLICTS, { keyPath: "id", autoIncrement: true });
        store.createIndex("entityId", "entityId");
        store.createIndex("resolved", "resolved");
      }
    },
  });
  queueDb.catch(() => {
    queueDb = null;
  });
  return queueDb;
}

export const newQueueId = (): string => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 11)}`;

export interface QueueRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body: string;
  type?: string;
  priority?: number;
  entityId?: string;
  entityType?: string;
  /** The row's `updated_at` as last read from the server, in ms or as the server wrote it. */
  localVersion?: number | string | null;
}

const toMillis = (version: QueueRequest["localVersion"]): number | null => {
  if (version === null || version === undefined) return null;
  const ms = typeof version === "number" ? version : Date.parse(version);
  return Number.isFinite(ms) ? ms : null;
};

// Items are replayed in queueing order; two queued in the same millisecond must still keep theirs.
let lastQueued = 0;
const queueTime = (): number => {
  lastQueued = Math.max(Date.now(), lastQueued + 1);
  return lastQueued;
};

export async function enqueueRequest(request: QueueRequest): Promise<string> {
  const method = (request.method ?? "POST").toUpperCase();
  const type = request.type ?? "OTHER";
  // An insert into a keyed table carries its own row ids, so a replay after a lost reply lands once.
  const keyed = isKeyedInsert(method, request.url);
  const now = queueTime();
  const item: QueueItem = {
    id: newQueueId(),
    url: request.url,
    method,
    headers: withoutCredentials(request.headers),
    body: keyed ? withClientKeys(request.body) : request.body,
    type,
    priority: request.priority ?? QUEUE_PRIORITY[type] ?? QUEUE_PRIORITY.OTHER,
    timestamp: now,
    retries: 0,
    status: "pending",
    lastAttempt: null,
    error: null,
    entityId: request.entityId,
    entityType: request.entityType,
    localVersion: toMillis(request.localVersion),
    idempotencyKey: crypto.randomUUID(),
    userId: (await getSession().catch(() => null))?.user.id ?? null,
  };
  const db = await openQueueDb();
  if ((await db.count(QUEUE)) >= QUEUE_CONFIG.maxQueueSize) await evictQueueItems();
  await db.put(QUEUE, item);
  registerBackgroundSync("sync-offline-queue", "[OfflineQueue] Background sync registration failed:");
  return item.id;
}

const JSON_HEADERS = { "Content-Type": "application/json" };

export interface PaymentRecord {
  url?: string;
  solicitud_id?: string;
  [field: string]: unknown;
}

export function enqueuePayment(payment: PaymentRecord): Promise<string> {
  return enqueueRequest({
    url: payment.url ?? "/api/pagos",
    method: "POST",
    headers: JSON_HEADERS,
    body: JSON.stringify(payment),
    type: "PAYMENT",
    priority: QUEUE_PRIORITY.PAYMENT,
    entityType: "payment",
    entityId: payment.solicitud_id,
  });
}

/** `updatedAt`: the request's `updated_at` as the screen last read it, so a later change by someone else wins. */
export function enqueueSolicitudUpdate(id: string, changes: Record<string, unknown>, updatedAt?: string | null): Promise<string> {
  return enqueueRequest({
    url: `/rest/v1/solicitudes?id=eq.${encodeURIComponent(id)}`,
    method: "PATCH",
    headers: JSON_HEADERS,
    body: JSON.stringify(changes),
    type: "REQUEST_UPDATE",
    priority: QUEUE_PRIORITY.REQUEST_UPDATE,
    entityType: "solicitud",
    entityId: id,
    localVersion: updatedAt,
  });
}

export function enqueueLocation(userId: string, location: unknown, updatedAt?: string | null): Promise<string> {
  return enqueueRequest({
    url: `/rest/v1/perfiles?id=eq.${encodeURIComponent(userId)}`,
    method: "PATCH",
    headers: JSON_HEADERS,
    body: JSON.stringify({ ubicacion_actual: location, ultima_ubicacion_at: new Date().toISOString() }),
    type: "LOCATION",
    priority: QUEUE_PRIORITY.LOCATION,
    entityType: "profile_location",
    entityId: userId,
    localVersion: updatedAt,
  });
}

export function enqueueMessage(message: { id?: string; [field: string]: unknown }): Promise<string> {
  // The row id is fixed now, so the replayed insert is the same row however often it is sent.
  const record = { ...message, id: message.id ?? crypto.randomUUID() };
  return enqueueRequest({
    url: "/rest/v1/mensajes",
    method: "POST",
    headers: JSON_HEADERS,
    body: JSON.stringify(record),
    type: "MESSAGE",
    priority: QUEUE_PRIORITY.MESSAGE,
    entityType: "message",
    entityId: record.id,
  });
}

/** A replay cut off mid-send (the page closed) leaves its item `processing`; after this long it is due again. */
const STALE_PROCESSING_MS = 2 * QUEUE_CONFIG.requestTimeout;

const isDue = (item: QueueItem, now: number): boolean =>
  item.status === "pending" ||
  item.status === "failed" ||
  (item.status === "processing" && now - (item.lastAttempt ?? 0) > STALE_PROCESSING_MS);

/** Pending and failed items, highest priority first, then in queueing order. */
export async function getPendingItems(): Promise<QueueItem[]> {
  const items = await (await openQueueDb()).getAll(QUEUE);
  const now = Date.now();
  return items
    .filter((item) => isDue(item, now))
    .sort((a, b) => b.priority - a.priority || a.timestamp - b.timestamp);
}

export async function updateQueueItem(id: string, changes: Partial<QueueItem>): Promise<QueueItem | null> {
  const tx = (await openQueueDb()).transaction(QUEUE, "readwrite");
  const item = await tx.store.get(id);
  if (!item) {
    await tx.done;
    return null;
  }
  const updated = { ...item, ...changes };
  await tx.store.put(updated);
  await tx.done;
  return updated;
}

export async function clearCompletedItems(): Promise<void> {
  const tx = (await openQueueDb()).transaction(QUEUE, "readwrite");
  for (const item of await tx.store.index("status").getAll("completed")) await tx.store.delete(item.id);
  await tx.done;
}

/** Makes room: up to 10 of the oldest completed or low-priority items go, in one transaction. */
export async function evictQueueItems(): Promise<number> {
  const tx = (await openQueueDb()).transaction(QUEUE, "readwrite");
  const victims = (await tx.store.getAll())
    .filter((item) => item.status === "completed" || item.priority < QUEUE_PRIORITY.MESSAGE)
    .sort((a, b) => a.timestamp - b.timestamp)
    .slice(0, 10);
  for (const item of victims) await tx.store.delete(item.id);
  await tx.done;
  return victims.length;
}

const CONFLICT_TABLES: Record<string, string> = { solicitud: "solicitudes", profile: "perfiles", profile_location: "perfiles" };

/** The row's `updated_at` now, in ms; null when the entity has no row to compare with. */
async function serverVersion(item: QueueItem, client: ReplayClient): Promise<{ version: number; row: Record<string, unknown> } | null> {
  const table = item.entityType ? CONFLICT_TABLES[item.entityType] : undefined;
  if (!table || !item.entityId) return null;
  const { data, error } = await client.from(table).select("updated_at").eq("id", item.entityId).maybeSingle();
  if (error) throw new Error(error.message);
  const version = data ? Date.parse(String(data.updated_at)) : Number.NaN;
  return data && Number.isFinite(version) ? { version, row: data } : null;
}

export interface Conflict {
  serverVersion: number;
  localVersion: number;
  serverData: Record<string, unknown>;
}

/** A conflict when the row changed on the server after the version the write was based on. */
export async function checkConflict(item: QueueItem, client?: ReplayClient): Promise<Conflict | null> {
  if (!client || !item.entityId || item.localVersion === null) return null;
  try {
    const server = await serverVersion(item, client);
    if (!server || server.version <= item.localVersion) return null;
    return { serverVersion: server.version, localVersion: item.localVersion, serverData: server.row };
  } catch (error) {
    console.warn("[OfflineQueue] Error checking conflict:", error);
    return null;
  }
}

/** "server-wins": the conflict is recorded and the queued write is dropped. */
export async function resolveConflict(item: QueueItem, conflict: Conflict): Promise<void> {
  await (await openQueueDb()).add(CONFLICTS, {
    entityId: item.entityId ?? "",
    entityType: item.entityType ?? "",
    localData: item.body,
    serverVersion: conflict.serverVersion,
    localVersion: conflict.localVersion,
    timestamp: Date.now(),
    resolved: false,
    resolution: null,
  });
  await updateQueueItem(item.id, { status: "completed", completedAt: Date.now(), conflictResolution: "server-wins" });
}

export interface ItemOutcome {
  /** The item is done: sent, already applied, or dropped by a conflict. */
  ok: boolean;
  /** It was sent and accepted, so the row's version moved. */
  sent: boolean;
  error: string | null;
}

export async function replayQueueItem(item: QueueItem, client?: ReplayClient): Promise<ItemOutcome> {
  await updateQueueItem(item.id, { status: "processing", lastAttempt: Date.now() });
  try {
    if (item.entityId && item.entityType) {
      const conflict = await checkConflict(item, client);
      if (conflict) {
        await resolveConflict(item, conflict);
        return { ok: true, sent: false, error: null };
      }
    }
    const url = resolveUrl(item.url);
    const headers: Record<string, string> = { ...item.headers, ...(await liveCredentials(url, client)) };
    if (isAppApi(url)) headers["Idempotency-Key"] = item.idempotencyKey;
    const response = await fetch(url, {
      method: item.method,
      headers,
      body: item.body || undefined,
      signal: AbortSignal.timeout(QUEUE_CONFIG.requestTimeout),
    });
    if (!response.ok && !(await alreadyApplied(response))) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    await updateQueueItem(item.id, { status: "completed", completedAt: Date.now() });
    return { ok: true, sent: true, error: null };
  } catch (e) {
    const error = errorMessage(e);
    console.error(`[OfflineQueue] Error procesando ${item.id}:`, e);
    const retries = item.retries + 1;
    const now = Date.now();
    await updateQueueItem(
      item.id,
      retries >= QUEUE_CONFIG.maxRetries
        ? { status: "failed", retries, error, failedAt: now, nextRetry: undefined }
        : { status: "pending", retries, error, nextRetry: now + QUEUE_CONFIG.retryDelays[retries - 1] },
    );
    return { ok: false, sent: false, error };
  }
}

export interface ReplayResult {
  processed: number;
  success: number;
  failed: number;
  errors: { id: string; error: string }[];
}

/** Writes to one entity, in queue order; writes to different entities are separate chains. */
function chains(items: QueueItem[]): QueueItem[][] {
  const byEntity = new Map<string, QueueItem[]>();
  for (const item of items) {
    const key = item.entityId ? `entity:${item.entityId}` : `item:${item.id}`;
    byEntity.set(key, [...(byEntity.get(key) ?? []), item]);
  }
  return [...byEntity.values()];
}

/**
 * Sends the pending items whose retry delay is over, and the failed ones, in batches of 5 with
 * 500 ms between batches. Inside a batch
 * the writes to one entity go one at a time and in order; once one of them fails, the later ones
 * wait for the next replay, so they never land before it.
 */
export async function replayQueue(client?: ReplayClient): Promise<ReplayResult> {
  const result: ReplayResult = { processed: 0, success: 0, failed: 0, errors: [] };
  // A write is only ever sent as the person who made it: another user's wait for that user's session.
  const userId = client ? ((await client.auth.getSession()).data.session?.user.id ?? null) : null;
  const mine = (await getPendingItems()).filter((item) => (item.userId ?? null) === null || item.userId === userId);
  // An item waiting out its retry delay holds back the later writes to its entity as well.
  const held = new Set<string>();
  const now = Date.now();
  const items = mine.filter((item) => {
    const waiting = item.status === "pending" && item.nextRetry !== undefined && item.nextRetry > now;
    if (waiting && item.entityId) held.add(item.entityId);
    return !waiting && !(item.entityId && held.has(item.entityId));
  });
  if (items.length === 0) return result;
  // The version each entity's row reached through this replay's own writes.
  const reached = new Map<string, number>();
  for (let start = 0; start < items.length; start += QUEUE_CONFIG.batchSize) {
    if (start > 0) await sleep(500);
    const batch = items.slice(start, start + QUEUE_CONFIG.batchSize);
    await Promise.all(
      chains(batch).map(async (chain) => {
        for (const queued of chain) {
          const entity = queued.entityId;
          if (entity && held.has(entity)) continue;
          const own = entity ? reached.get(entity) : undefined;
          const item = own !== undefined && queued.localVersion !== null ? { ...queued, localVersion: Math.max(queued.localVersion, own) } : queued;
          result.processed++;
          const outcome = await replayQueueItem(item, client).catch((e): ItemOutcome => ({ ok: false, sent: false, error: errorMessage(e) }));
          if (outcome.ok) {
            result.success++;
            if (outcome.sent && entity && client && item.localVersion !== null) {
              const after = await serverVersion(item, client).catch(() => null);
              if (after) reached.set(entity, after.version);
            }
            continue;
          }
          result.failed++;
          result.errors.push({ id: item.id, error: outcome.error ?? "Unknown error" });
          if (entity) held.add(entity);
        }
      }),
    );
  }
  await clearCompletedItems();
  return result;
}

export interface QueueStats {
  total: number;
  pending: number;
  processing: number;
  failed: number;
  completed: number;
  byType: Record<string, number>;
  oldestPending: number | null;
  totalRetries: number;
}

export async function getQueueStats(): Promise<QueueStats> {
  const items = await (await openQueueDb()).getAll(QUEUE);
  const stats: QueueStats = { total: items.length, pending: 0, processing: 0, failed: 0, completed: 0, byType: {}, oldestPending: null, totalRetries: 0 };
  for (const item of items) {
    stats[item.status]++;
    stats.byType[item.type] = (stats.byType[item.type] ?? 0) + 1;
    stats.totalRetries += item.retries;
    if ((item.status === "pending" || item.status === "failed") && (stats.oldestPending === null || item.timestamp < stats.oldestPending)) {
      stats.oldestPending = item.timestamp;
    }
  }
  return stats;
}

export async function countPendingItems(): Promise<number> {
  const db = await openQueueDb();
  const [pending, failed] = await Promise.all([db.countFromIndex(QUEUE, "status", "pending"), db.countFromIndex(QUEUE, "status", "failed")]);
  return pending + failed;
}
