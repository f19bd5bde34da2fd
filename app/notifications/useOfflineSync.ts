/*
 * Keeps a page's online flag and its count of waiting writes up to date, and replays those writes
 * through the given client. Browser events, worker messages and a repeating timer feed the state;
 * the replays they start run through syncNow, which counts again when it has finished. Refs hold
 * what must be current between renders: whether a replay is running, whether the component is
 * still mounted and which delayed replay is waiting.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { registerBackgroundSync } from "./offline/backgroundSync";
import { getPendingActions, syncPendingActions } from "./offline/offlineStore";
import { errorMessage, type ReplayClient } from "./offline/replayRequest";
import { countWorkerItems, flushWorkerQueue, onWorkerMessage } from "./offline/workerQueue";

export interface SyncResult {
  success: number;
  failed: number;
  errors?: { error: string }[];
  error?: string;
}

export interface OfflineSync {
  isOnline: boolean;
  wasOffline: boolean;
  isSyncing: boolean;
  pendingCount: number;
  lastSyncResult: SyncResult | null;
  syncNow: () => Promise<SyncResult | null>;
  updatePendingCount: () => Promise<void>;
}

const ONLINE_SYNC_DELAY_MS = 2000;
const PENDING_SYNC_EVERY_MS = 30_000;

/**
 * Without a navigator, as in a server render, the page is taken as online.
 */
const browserOnline = () => (typeof navigator === "undefined" ? true : navigator.onLine);

/**
 * Follows the browser's online state and replays what this page has waiting: the pending actions
 * and the writes the worker queued while offline. The count covers both.
 */
export function useOfflineSync(client?: ReplayClient): OfflineSync {
  const [isOnline, setIsOnline] = useState(browserOnline);
  const [wasOffline, setWasOffline] = useState(false);
  const [isSyncing, setIsSyncing] = useState(false);
  const [pendingCount, setPendingCount] = useState(0);
  const [lastSyncResult, setLastSyncResult] = useState<SyncResult | null>(null);
  const syncing = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  const updatePendingCount = useCallback(async () => {
    try {
      const [actions, worker] = await Promise.all([getPendingActions(), countWorkerItems()]);
      if (mounted.current) setPendingCount(actions.length + worker);
    } catch (error) {
      console.error("Error getting pending actions:", error);
    }
  }, []);

  const syncNow = useCallback(async (): Promise<SyncResult | null> => {
    // Null means no run took place, for want of a client or because one is under way; a run that
    // fails returns a result with error set instead.
    if (!client || syncing.current) return null;
    syncing.current = true;
    setIsSyncing(true);
    try {
      // The two replays run side by side and their totals are added: 2 actions sent with 1 failed,
      // plus 3 worker items sent, give success 5 and failed 1.
      const [actions, worker] = await Promise.all([syncPendingActions(client), flushWorkerQueue()]);
      const result: SyncResult = {
        success: actions.success + (worker?.success ?? 0),
        failed: actions.failed + (worker?.failed ?? 0),
        errors: actions.errors,
      };
      if (mounted.current) setLastSyncResult(result);
      await updatePendingCount();
      return result;
    } catch (e) {
      console.error("Sync error:", e);
      const result: SyncResult = { success: 0, failed: 0, error: errorMessage(e) };
      if (mounted.current) setLastSyncResult(result);
      return result;
    } finally {
      syncing.current = false;
      if (mounted.current) setIsSyncing(false);
    }
  }, [client, updatePendingCount]);

  const cancelTimer = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // It stays set once the page has been offline, so every later return replays.
  const beenOffline = useRef(false);
  useEffect(() => {
    // The cleanup clears this flag, and the effect runs again whenever the client changes, so it
    // must be set anew or later results would no longer reach the state.
    mounted.current = true;
    const offline = () => {
      beenOffline.current = true;
      setIsOnline(false);
      setWasOffline(true);
      cancelTimer();
    };
    const online = () => {
      setIsOnline(true);
      // A page that loaded offline has had no offline event yet, so this only marks it online and
      // the pending loop takes up the replay.
      if (!beenOffline.current) return;
      cancelTimer();
      timer.current = setTimeout(() => void syncNow(), ONLINE_SYNC_DELAY_MS);
      registerBackgroundSync("sync-pending", "Background sync registration failed:");
    };
    window.addEventListener("online", online);
    window.addEventListener("offline", offline);
    // The connection may have changed between the first render and the listeners being attached.
    setIsOnline(browserOnline());
    void updatePendingCount();
    const stopMessages = onWorkerMessage((message) => {
      if (message.type === "QUEUE_UPDATE" || message.type === "SYNC_COMPLETE") void updatePendingCount();
    });
    return () => {
      mounted.current = false;
      window.removeEventListener("online", online);
      window.removeEventListener("offline", offline);
      stopMessages();
      cancelTimer();
    };
  }, [syncNow, updatePendingCount, cancelTimer]);

  useEffect(() => {
    if (!isOnline || pendingCount === 0) return;
    const loop = setInterval(() => {
      // isSyncing is not a dependency, so the interval keeps ticking during a replay and the ref
      // skips those ticks. A changed count restarts the 30 seconds.
      if (!syncing.current) void syncNow();
    }, PENDING_SYNC_EVERY_MS);
    return () => clearInterval(loop);
  }, [isOnline, pendingCount, syncNow]);

  return { isOnline, wasOffline, isSyncing, pendingCount, lastSyncResult, syncNow, updatePendingCount };
}
