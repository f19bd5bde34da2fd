import { getSession } from "../../shell/auth/data/getSession";
import type { ReplayResults } from "../../sw/queue";
import { OFFLINE_QUEUE_KEY, openSwDb } from "../../sw/queueDb";

/** The worker's messages about its queue (`QUEUE_UPDATE`, `SYNC_COMPLETE`, `SYNC_FAILED`). */
export interface WorkerQueueMessage {
  type: string;
  results?: ReplayResults;
  item?: unknown;
}

/** Listens to the worker's messages; answers the function that stops listening. */
export function onWorkerMessage(handler: (message: WorkerQueueMessage) => void): () => void {
  const container = "serviceWorker" in navigator ? navigator.serviceWorker : null;
  if (!container) return () => undefined;
  const listener = (event: MessageEvent) => {
    if (event.data && typeof event.data.type === "string") handler(event.data as WorkerQueueMessage);
  };
  container.addEventListener("message", listener);
  return () => container.removeEventListener("message", listener);
}

/** Writes the worker holds for the signed-in user (and anonymous ones): those this page's session can send. */
export async function countWorkerItems(): Promise<number> {
  if (!("indexedDB" in globalThis)) return 0;
  const [items, session] = await Promise.all([
    openSwDb().then((db) => db.getAll(OFFLINE_QUEUE_KEY)),
    getSession().catch(() => null),
  ]);
  const userId = session?.user.id ?? null;
  return items.filter((item) => item.userId === null || item.userId === userId).length;
}

const FLUSH_WAIT_MS = 20_000;

/**
 * Asks the worker to replay its queue now and waits for its report. The worker borrows this
 * page's live session for each write, so no token is ever stored. Null without a worker, with
 * nothing queued, or when no report comes in time.
 */
export async function flushWorkerQueue(): Promise<ReplayResults | null> {
  const controller = "serviceWorker" in navigator ? navigator.serviceWorker.controller : null;
  if (!controller || (await (await openSwDb()).count(OFFLINE_QUEUE_KEY)) === 0) return null;
  return new Promise((resolve) => {
    const finish = (results: ReplayResults | null) => {
      clearTimeout(timer);
      stop();
      resolve(results);
    };
    const stop = onWorkerMessage((message) => {
      if (message.type === "SYNC_COMPLETE") finish(message.results ?? null);
    });
    const timer = setTimeout(() => finish(null), FLUSH_WAIT_MS);
    controller.postMessage({ type: "FORCE_SYNC" });
  });
}
