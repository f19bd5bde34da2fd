import { type DBSchema, type IDBPDatabase, openDB } from "idb";

/**
 * The worker's write queue, kept in IndexedDB so that wiping the caches (a new build, a new
 * cache label) never loses a write the user was told would be sent. Items hold no credentials:
 * a replay borrows the current token of an open page of the same user, or waits for one.
 */
export const SW_DB_NAME = "zelvanto-sw";
export const OFFLINE_QUEUE_KEY = "zelvanto-offline-queue";

/** Shaped like the page queue's items, so the page can drain them with its own session. */
export interface SwQueueItem {
  id: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  type: string;
  priority: number;
  timestamp: number;
  retries: number;
  status: "pending";
  /** The user the write was made for; null for anonymous writes. */
  userId: string | null;
  idempotencyKey: string;
}

interface SwDb extends DBSchema {
  [OFFLINE_QUEUE_KEY]: { key: string; value: SwQueueItem };
  lists: { key: string; value: Record<string, unknown>[] };
}

let dbPromise: Promise<IDBPDatabase<SwDb>> | null = null;

export function openSwDb(): Promise<IDBPDatabase<SwDb>> {
  dbPromise ??= openDB<SwDb>(SW_DB_NAME, 1, {
    upgrade(db) {
      db.createObjectStore(OFFLINE_QUEUE_KEY, { keyPath: "id" });
      db.createObjectStore("lists");
    },
  });
  return dbPromise;
}
