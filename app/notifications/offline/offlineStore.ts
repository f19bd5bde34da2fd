/*
 * Keeps an IndexedDB database for offline use and replays the writes queued in its
 * `pendingActions` store. The store functions share one connection promise, opened on first use. A
 * sync reads the queue once, gives an action the id or key that makes a repeat harmless, sends it
 * through the backend client or `fetch`, then deletes it. The order matters: the key is stored
 * before sending and the action is removed only after success, so an interrupted replay can be
 * repeated.
 */
import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import { alreadyApplied } from "../../sw/queue";
import { QUEUE_CONFIG } from "./offlineQueue";
import { errorMessage, isAppApi, liveCredentials, type ReplayClient, resolveUrl } from "./replayRequest";

/**
 * `as const` keeps these values as literal types, which must match the keys of `OfflineDb` for the
 * typed store calls to compile.
 */
export const OFFLINE_STORES = {
  PERFIL: "perfil",
  SERVICIOS: "servicios",
  TECNICOS: "tecnicos",
  PENDING_ACTIONS: "pendingActions",
  CACHE_META: "cacheMeta",
} as const;

export interface PendingAction {
  /**
   * Assigned by the store on insert, so it is absent on an action that has not been saved yet.
   */
  id?: number;
  /** `UPDATE_UBICACION`, `SEND_MESSAGE`, `UPDATE_SERVICIO`, or any other value for a call to `endpoint`. */
  type: string;
  data: Record<string, unknown>;
  endpoint?: string;
  method?: string;
  /**
   * Failed replays so far; a missing value counts as 0.
   */
  retries?: number;
  maxRetries?: number;
  timestamp?: number;
  /** Fixed at the first attempt and sent with every call to the app's API, so a repeat applies once. */
  idempotencyKey?: string;
}

interface OfflineDb extends DBSchema {
  perfil: { key: string; value: Record<string, unknown> };
  servicios: { key: string; value: Record<string, unknown>; indexes: { estado: string; created_at: string } };
  tecnicos: { key: string; value: Record<string, unknown> };
  pendingActions: { key: number; value: PendingAction; indexes: { type: string; timestamp: number } };
  cacheMeta: { key: string; value: Record<string, unknown> };
}

let offlineDb: Promise<IDBPDatabase<OfflineDb>> | null = null;

export function openOfflineDb(): Promise<IDBPDatabase<OfflineDb>> {
  // The promise itself is cached, not the opened database, so callers that arrive while it is
  // still opening share a single open.
  offlineDb ??= openDB<OfflineDb>("zelvanto-offline", 1, {
    upgrade(db) {
      // Only missing stores are created. This callback runs only when the version number rises, so
      // a new store or index also needs a higher version in the `openDB` call.
      const has = (name: string) => db.objectStoreNames.contains(name as never);
      if (!has(OFFLINE_STORES.PERFIL)) db.createObjectStore(OFFLINE_STORES.PERFIL, { keyPath: "id" });
      if (!has(OFFLINE_STORES.SERVICIOS)) {
        const store = db.createObjectStore(OFFLINE_STORES.SERVICIOS, { keyPath: "id" });
        store.createIndex("estado", "estado");
        store.createIndex("created_at", "created_at");
      }
      if (!has(OFFLINE_STORES.TECNICOS)) db.createObjectStore(OFFLINE_STORES.TECNICOS, { keyPath: "id" });
      if (!has(OFFLINE_STORES.PENDING_ACTIONS)) {
        // The growing key doubles as the queue order: `getAll` returns records by ascending key,
        // so older actions are replayed first.
        const store = db.createObjectStore(OFFLINE_STORES.PENDING_ACTIONS, { keyPath: "id", autoIncrement: true });
        store.createIndex("type", "type");
        store.createIndex("timestamp", "timestamp");
      }
      if (!has(OFFLINE_STORES.CACHE_META)) db.createObjectStore(OFFLINE_STORES.CACHE_META, { keyPath: "key" });
    },
  });
  // A failed open clears the cache so the next call tries again. Callers already waiting still get
  // the rejection, because they hold the original promise.
  offlineDb.catch(() => {
    offlineDb = null;
  });
  return offlineDb;
}

export async function getPendingActions(): Promise<PendingAction[]> {
  return (await openOfflineDb()).getAll(OFFLINE_STORES.PENDING_ACTIONS);
}

export async function removePendingAction(id: number): Promise<void> {
  await (await openOfflineDb()).delete(OFFLINE_STORES.PENDING_ACTIONS, id);
}

/**
 * Merges the changes into the stored record within one transaction, so no other write can slip
 * between read and put. An action that is already gone is not recreated, and `id` comes last so
 * the changes cannot move the record to another key.
 */
export async function updatePendingAction(id: number, changes: Partial<PendingAction>): Promise<void> {
  const tx = (await openOfflineDb()).transaction(OFFLINE_STORES.PENDING_ACTIONS, "readwrite");
  const action = await tx.store.get(id);
  if (action) await tx.store.put({ ...action, ...changes, id });
  await tx.done;
}

/** Gives an action what makes its repeat harmless, stored before it is first sent: a message row id, an API key. */
async function withReplayKeys(action: PendingAction & { id: number }): Promise<PendingAction & { id: number }> {
  if (action.type === "SEND_MESSAGE" && !action.data.id) {
    const keyed = { ...action, data: { ...action.data, id: crypto.randomUUID() } };
    await updatePendingAction(action.id, { data: keyed.data });
    return keyed;
  }
  if (action.endpoint && !action.idempotencyKey) {
    const keyed = { ...action, idempotencyKey: crypto.randomUUID() };
    await updatePendingAction(action.id, { idempotencyKey: keyed.idempotencyKey });
    return keyed;
  }
  return action;
}

/**
 * The client reports a failed write in `error` instead of rejecting, so it is turned into a throw
 * here for the retry logic. With `duplicateIsDone`, Postgres code 23505 (unique violation) counts
 * as success: the row was inserted by an earlier attempt.
 */
async function backendWrite(result: PromiseLike<{ error: { code?: string; message: string } | null }>, duplicateIsDone = false) {
  const { error } = await result;
  if (error && !(duplicateIsDone && error.code === "23505")) throw new Error(error.message);
}

async function perform(action: PendingAction, client: ReplayClient): Promise<void> {
  const { data } = action;
  // The key names the row; it is not one of the columns being changed.
  const { id, ...changes } = data;
  switch (action.type) {
    case "UPDATE_UBICACION":
      return backendWrite(client.from("perfiles").update(changes).eq("id", id));
    case "SEND_MESSAGE":
      return backendWrite(client.from("mensajes").insert(data), true);
    case "UPDATE_SERVICIO":
      return backendWrite(client.from("solicitudes").update(changes).eq("id", id));
  }
  // An unknown type without an endpoint sends nothing and resolves, so the sync removes it and
  // counts it as a success.
  if (!action.endpoint) return;
  const url = resolveUrl(action.endpoint);
  const headers: Record<string, string> = { "Content-Type": "application/json", ...(await liveCredentials(url, client)) };
  if (isAppApi(url) && action.idempotencyKey) headers["Idempotency-Key"] = action.idempotencyKey;
  const response = await fetch(url, { method: action.method ?? "POST", headers, body: JSON.stringify(data) });
  // An error status still counts as done when `alreadyApplied` says so for the response; otherwise
  // the throw leads to a retry.
  if (!response.ok && !(await alreadyApplied(response))) throw new Error("Request failed");
}

export interface PendingSyncResult {
  success: number;
  /**
   * Only the actions that were given up; those kept for another try appear in `failed` alone.
   */
  failed: number;
  errors: { action: PendingAction; error: string }[];
}

/** Replays the pending actions one at a time in key order; a failure keeps the action until its retries run out. */
export async function syncPendingActions(client: ReplayClient): Promise<PendingSyncResult> {
  const result: PendingSyncResult = { success: 0, failed: 0, errors: [] };
  // The list is a snapshot, so actions queued during the loop wait for the next sync.
  for (const stored of await getPendingActions()) {
    if (stored.id === undefined) continue;
    const action = { ...stored, id: stored.id };
    try {
      await perform(await withReplayKeys(action), client);
      await removePendingAction(action.id);
      result.success++;
    } catch (e) {
      console.error(`Sync failed for action ${action.id}:`, e);
      const retries = action.retries ?? 0;
      // With `maxRetries` 3, failures at `retries` 0, 1 and 2 store 1, 2 and 3, and the fourth
      // failure removes the action. Only `retries` is passed on, so a key saved by
      // `withReplayKeys` survives the merge.
      if (retries < (action.maxRetries ?? QUEUE_CONFIG.maxRetries)) {
        await updatePendingAction(action.id, { retries: retries + 1 });
      } else {
        await removePendingAction(action.id);
        result.errors.push({ action, error: errorMessage(e) });
      }
      result.failed++;
    }
  }
  return result;
}
