/*
 * Turns browser events, the network type and probe results into a connection status, and the
 * counts of three stores into one pending total and one sync status. Replays started from this
 * page go through syncNow, whether a returning connection, the timer for waiting items or a caller
 * asks for them, and a ref lets one run at a time. The queue functions handed out store an item
 * and then count again, and messages from the worker refresh the same state. The helpers ahead of
 * the hook keep no state of their own.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { registerBackgroundSync } from "./offline/backgroundSync";
import {
  enqueueLocation,
  enqueueMessage,
  enqueuePayment,
  enqueueSolicitudUpdate,
  getQueueStats,
  type QueueStats,
  replayQueue,
} from "./offline/offlineQueue";
import { getPendingActions, syncPendingActions } from "./offline/offlineStore";
import { errorMessage, type ReplayClient } from "./offline/replayRequest";
import { countWorkerItems, flushWorkerQueue, onWorkerMessage } from "./offline/workerQueue";

export const CONNECTION_STATUS = { ONLINE: "online", OFFLINE: "offline", SLOW: "slow", UNSTABLE: "unstable" } as const;
export type ConnectionStatus = (typeof CONNECTION_STATUS)[keyof typeof CONNECTION_STATUS];

export const CONNECTION_CONFIG = {
  pingInterval: 30000,
  pingTimeout: 5000,
  unstableThreshold: 3,
  slowConnectionTypes: ["slow-2g", "2g", "3g"],
  syncDebounce: 2000,
};

const PENDING_SYNC_EVERY_MS = 60_000;

/** The browser's network information, where it offers it. */
interface NetworkInformationLike extends EventTarget {
  effectiveType?: string;
  saveData?: boolean;
}

const networkInfo = (): NetworkInformationLike | undefined =>
  (navigator as Navigator & { connection?: NetworkInformationLike }).connection;

const effectiveType = (): string => networkInfo()?.effectiveType ?? "unknown";

export const isSlowType = (type: string): boolean => CONNECTION_CONFIG.slowConnectionTypes.includes(type);

/** The status after a probe: any reply is online; failures in a row make it slow, then unstable. */
export function statusAfterProbe(failuresInARow: number): ConnectionStatus {
  if (failuresInARow === 0) return CONNECTION_STATUS.ONLINE;
  // With the threshold at 3, one or two failures in a row give slow and the third gives unstable;
  // a single reply puts the caller's count back to 0.
  return failuresInARow >= CONNECTION_CONFIG.unstableThreshold ? CONNECTION_STATUS.UNSTABLE : CONNECTION_STATUS.SLOW;
}

export interface SyncError {
  id?: string | number;
  error?: string;
}

export interface SyncSummary {
  success: number;
  failed: number;
  errors?: SyncError[];
  error?: string;
}

export type SyncStatus = "syncing" | "offline" | "error" | "pending" | "synced";

/**
 * The first match wins, so the order matters: two pending items with a failure read as syncing
 * during a replay, as offline while disconnected, and as error only once online and idle.
 */
export function syncStatusOf(state: { isSyncing: boolean; isOnline: boolean; hasFailedItems: boolean; pendingCount: number }): SyncStatus {
  if (state.isSyncing) return "syncing";
  if (!state.isOnline) return "offline";
  if (state.hasFailedItems) return "error";
  return state.pendingCount > 0 ? "pending" : "synced";
}

/** A HEAD request for a small static file, bounded by the probe's time-out. Any reply counts. */
async function probe(): Promise<boolean> {
  const abort = new AbortController();
  // Aborting rejects the fetch, so a reply that takes over 5 seconds ends in the catch and counts
  // as a failure, just like a network error.
  const timer = setTimeout(() => abort.abort(), CONNECTION_CONFIG.pingTimeout);
  try {
    await fetch("/manifest.json", { method: "HEAD", cache: "no-store", signal: abort.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Watches the connection beyond the browser's online flag (network type and a probe every 30 s),
 * counts what waits in the page's offline databases and the worker's queue, and replays them
 * when the connection comes back.
 */
export function useOffline(client?: ReplayClient) {
  const [isOnline, setIsOnline] = useState(() => navigator.onLine);
  const [connectionStatus, setConnectionStatus] = useState<ConnectionStatus>(() =>
    navigator.onLine ? CONNECTION_STATUS.ONLINE : CONNECTION_STATUS.OFFLINE,
  );
  const [connectionType, setConnectionType] = useState(effectiveType);
  const [isSyncing, setIsSyncing] = useState(false);
  const [pendingCount, setPendingCount] = useState(0);
  const [queueStats, setQueueStats] = useState<QueueStats | null>(null);
  const [lastSyncResult, setLastSyncResult] = useState<SyncSummary | null>(null);
  const [lastSyncTime, setLastSyncTime] = useState<number | null>(null);
  const [syncErrors, setSyncErrors] = useState<SyncError[]>([]);
  const [hasFailedItems, setHasFailedItems] = useState(false);

  const failures = useRef(0);
  const debounceTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const probeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Starts true on a page loaded without a connection, so its first online event also schedules a
  // replay.
  const wasOffline = useRef(!navigator.onLine);
  // A ref, not the isSyncing state, guards against overlapping runs: it changes at once, while new
  // state is seen only after a render.
  const syncing = useRef(false);

  const checkConnectionQuality = useCallback(async (): Promise<ConnectionStatus> => {
    const settle = (status: ConnectionStatus) => {
      setConnectionStatus(status);
      return status;
    };
    if (!navigator.onLine) return settle(CONNECTION_STATUS.OFFLINE);
    const type = effectiveType();
    setConnectionType(type);
    // A slow type settles the status without a probe, so the failure count keeps its earlier
    // value.
    if (isSlowType(type)) return settle(CONNECTION_STATUS.SLOW);
    failures.current = (await probe()) ? 0 : failures.current + 1;
    // A probe that ends after the browser went offline must not report the connection back.
    if (!navigator.onLine) return settle(CONNECTION_STATUS.OFFLINE);
    return settle(statusAfterProbe(failures.current));
  }, []);

  const updatePendingCount = useCallback(async () => {
    try {
      // The stats' pending and failed are the queue's due items: one read of the queue serves both.
      const [stats, actions, worker] = await Promise.all([getQueueStats(), getPendingActions(), countWorkerItems()]);
      // Adds up three stores: 2 pending and 1 failed in the queue, 3 actions and 1 worker item
      // give 7. If one of the reads fails, nothing is set and the last count stands.
      setPendingCount(stats.pending + stats.failed + actions.length + worker);
      setQueueStats(stats);
      setHasFailedItems(stats.failed > 0);
    } catch (error) {
      console.error("[useOffline] Error getting pending count:", error);
    }
  }, []);

  const syncNow = useCallback(
    async (options: { force?: boolean } = {}): Promise<SyncSummary | null> => {
      if (syncing.current) return null;
      syncing.current = true;
      try {
        const status = await checkConnectionQuality();
        // Only offline stops a replay; slow and unstable connections go on. With force it is tried
        // even offline. This return still passes through finally, which frees the guard.
        if (status === CONNECTION_STATUS.OFFLINE && !options.force) return null;
        setIsSyncing(true);
        setSyncErrors([]);
        const queue = await replayQueue(client);
        // Without a client the pending actions are left waiting and count as zero, while the queue
        // and the worker are still asked to replay.
        const actions = client ? await syncPendingActions(client) : { success: 0, failed: 0, errors: [] };
        const worker = await flushWorkerQueue();
        // Worker failures raise the failed total but bring no entry here, so failed can exceed the
        // number of errors.
        const errors: SyncError[] = [...queue.errors, ...actions.errors.map((e) => ({ id: e.action.id, error: e.error }))];
        const summary: SyncSummary = {
          success: queue.success + actions.success + (worker?.success ?? 0),
          failed: queue.failed + actions.failed + (worker?.failed ?? 0),
          errors,
        };
        setLastSyncResult(summary);
        setLastSyncTime(Date.now());
        if (errors.length > 0) setSyncErrors(errors);
        await updatePendingCount();
        return summary;
      } catch (e) {
        console.error("[useOffline] Sync error:", e);
        setSyncErrors([{ error: errorMessage(e) }]);
        // A thrown error is reported to the caller and in syncErrors; lastSyncResult and
        // lastSyncTime keep their earlier values.
        return { success: 0, failed: 0, error: errorMessage(e) };
      } finally {
        syncing.current = false;
        setIsSyncing(false);
      }
    },
    [client, checkConnectionQuality, updatePendingCount],
  );

  // Each call restarts the wait, so a burst of calls ends in one replay, 2 seconds after the last.
  const debouncedSync = useCallback(() => {
    if (debounceTimer.current) clearTimeout(debounceTimer.current);
    debounceTimer.current = setTimeout(() => void syncNow(), CONNECTION_CONFIG.syncDebounce);
  }, [syncNow]);

  // Depends on syncNow through debouncedSync, so a new client object removes the listeners,
  // cancels both timers and subscribes again. Callers should pass a client that stays the same
  // between renders.
  useEffect(() => {
    const online = () => {
      setIsOnline(true);
      if (!wasOffline.current) return;
      if (probeTimer.current) clearTimeout(probeTimer.current);
      // Two waits follow each other: 2 seconds before the check, then the debounce's 2 more, so
      // the replay starts about 4 seconds after the connection returns.
      probeTimer.current = setTimeout(() => {
        void checkConnectionQuality();
        debouncedSync();
      }, CONNECTION_CONFIG.syncDebounce);
      registerBackgroundSync("sync-offline-queue", "[useOffline] Background sync registration failed:");
      wasOffline.current = false;
    };
    const offline = () => {
      setIsOnline(false);
      setConnectionStatus(CONNECTION_STATUS.OFFLINE);
      wasOffline.current = true;
      if (debounceTimer.current) clearTimeout(debounceTimer.current);
    };
    const changed = () => {
      setConnectionType(effectiveType());
      void checkConnectionQuality();
    };
    window.addEventListener("online", online);
    window.addEventListener("offline", offline);
    const info = networkInfo();
    info?.addEventListener("change", changed);
    // Results reported by the worker replace the last result just as a replay from this page does,
    // and the count is read again.
    const stopMessages = onWorkerMessage((message) => {
      if (message.type === "QUEUE_UPDATE") void updatePendingCount();
      else if (message.type === "SYNC_COMPLETE") {
        setLastSyncResult(message.results ?? null);
        setLastSyncTime(Date.now());
        void updatePendingCount();
      } else if (message.type === "SYNC_FAILED") setSyncErrors((errors) => [...errors, (message.item ?? {}) as SyncError]);
    });
    void updatePendingCount();
    void checkConnectionQuality();
    return () => {
      window.removeEventListener("online", online);
      window.removeEventListener("offline", offline);
      info?.removeEventListener("change", changed);
      stopMessages();
      if (debounceTimer.current) clearTimeout(debounceTimer.current);
      if (probeTimer.current) clearTimeout(probeTimer.current);
    };
  }, [checkConnectionQuality, debouncedSync, updatePendingCount]);

  useEffect(() => {
    if (!isOnline) return;
    const loop = setInterval(() => void checkConnectionQuality(), CONNECTION_CONFIG.pingInterval);
    return () => clearInterval(loop);
  }, [isOnline, checkConnectionQuality]);

  useEffect(() => {
    // A change of the count or of isSyncing starts the interval anew: the next try comes 60
    // seconds after a replay ends, if items still wait and the page is online.
    if (!isOnline || pendingCount === 0 || isSyncing) return;
    const loop = setInterval(() => void syncNow(), PENDING_SYNC_EVERY_MS);
    return () => clearInterval(loop);
  }, [isOnline, pendingCount, isSyncing, syncNow]);

  // Takes a write already under way and counts again only after it is stored, so the new item is
  // included. A failed write rejects to the caller with no recount; a failed count is only logged,
  // so the id still comes back.
  const recounted = useCallback(
    async (queued: Promise<string>) => {
      const id = await queued;
      await updatePendingCount();
      return id;
    },
    [updatePendingCount],
  );

  // Checking the type too keeps this true when the status reads offline on a slow network, and
  // right after a change event, before the new status has settled.
  const isSlowConnection = connectionStatus === CONNECTION_STATUS.SLOW || isSlowType(connectionType);
  return {
    isOnline,
    connectionStatus,
    connectionType,
    isSlowConnection,
    shouldReduceData: isSlowConnection || networkInfo()?.saveData === true,
    isSyncing,
    pendingCount,
    queueStats,
    lastSyncResult,
    lastSyncTime,
    syncErrors,
    hasFailedItems,
    syncStatus: syncStatusOf({ isSyncing, isOnline, hasFailedItems, pendingCount }),
    syncNow,
    updatePendingCount,
    checkConnectionQuality,
    queuePayment: (payment: Parameters<typeof enqueuePayment>[0]) => recounted(enqueuePayment(payment)),
    queueSolicitudUpdate: (...args: Parameters<typeof enqueueSolicitudUpdate>) => recounted(enqueueSolicitudUpdate(...args)),
    queueLocation: (...args: Parameters<typeof enqueueLocation>) => recounted(enqueueLocation(...args)),
    queueMessage: (message: Parameters<typeof enqueueMessage>[0]) => recounted(enqueueMessage(message)),
  };
}

export type OfflineMonitor = ReturnType<typeof useOffline>;
