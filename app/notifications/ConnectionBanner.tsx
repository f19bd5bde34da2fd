/*
 * Shows the connection's state and the unsent changes in a bar, with an optional panel of queue
 * details. Values come from the props when the caller passes them and otherwise from `useOffline`.
 * An effect turns them into two flags, whether the bar is up and whether it is announcing a
 * recovery, and `bannerLook` then picks the text and colour. The panel takes its statistics, last
 * sync and errors directly from the hook.
 */
import { useEffect, useState } from "react";
import styles from "./ConnectionBanner.module.css";
import { bannerLook, formatSyncAge, getConnectionLabel, getQueueTypeIcon } from "./connectionLook";
import { type ConnectionStatus, type SyncError, type SyncSummary, useOffline } from "./useOffline";
import type { QueueStats } from "./offline/offlineQueue";

/**
 * A prop that is left out or undefined falls back to the live value from `useOffline` or to a
 * fixed default. `false` and `0` are kept as given, so a caller can state that nothing is pending.
 */
export interface ConnectionBannerProps {
  isOnline?: boolean;
  isSyncing?: boolean;
  pendingCount?: number;
  connectionStatus?: ConnectionStatus;
  onRetry?: () => void;
  onSync?: () => void;
  /** Fixed to the window's bottom or top edge, or in a home's foot (`PieHome`) above its tabs. */
  position?: "bottom" | "top" | "pie";
  showWhenOnline?: boolean;
  showSyncButton?: boolean;
  showDetails?: boolean;
  compact?: boolean;
  /**
   * Milliseconds the restored look stays up before the bar hides.
   */
  autoHideDelay?: number;
}

/** The fixed bar that tells the connection's state and what waits to be sent. */
export function ConnectionBanner(props: ConnectionBannerProps) {
  // Called even when the props supply every state, because hooks must run on each render and the
  // details panel reads from it.
  const monitor = useOffline();
  const {
    isOnline = monitor.isOnline,
    isSyncing = monitor.isSyncing,
    pendingCount = monitor.pendingCount,
    connectionStatus = monitor.connectionStatus,
    onRetry = () => window.location.reload(),
    onSync = () => void monitor.syncNow(),
    position = "bottom",
    showWhenOnline = false,
    showSyncButton = true,
    showDetails = false,
    compact = false,
    autoHideDelay = 3000,
  } = props;
  // Remembers that the bar has been raised. The effect needs this to tell a recovery, which is
  // announced, from a page that was connected all along.
  const [visible, setVisible] = useState(false);
  const [restored, setRestored] = useState(false);
  const [open, setOpen] = useState(false);

  // The order of the checks matters. Being offline or slow raises the bar and cancels a running
  // announcement; syncing or pending work keeps it up without a timer; only when neither holds can
  // the recovery be shown. With one pending change, going offline, online and then syncing gives
  // the red, indigo and blue looks, and the green one starts when the count reaches 0.
  useEffect(() => {
    if (!isOnline || connectionStatus === "slow") {
      setVisible(true);
      setRestored(false);
      return;
    }
    if (isSyncing || pendingCount > 0) {
      setVisible(true);
      return;
    }
    // Without an earlier problem there is nothing to announce, so a page that loads connected
    // stays silent. This also ends the cycle after the timer has set `visible` to false and the
    // effect runs again.
    if (!visible) return;
    setRestored(true);
    // `restored` is deliberately absent from the dependencies: setting it must not rerun the
    // effect, which would clear this timer and start it over. With `showWhenOnline` the
    // announcement ends but the bar remains.
    const timer = setTimeout(() => {
      setRestored(false);
      if (!showWhenOnline) setVisible(false);
    }, autoHideDelay);
    // When a dependency changes within the delay, such as the connection dropping again after 1 s,
    // the old timer is cancelled and can't hide the newly raised bar.
    return () => clearTimeout(timer);
  }, [isOnline, isSyncing, pendingCount, connectionStatus, visible, showWhenOnline, autoHideDelay]);

  // Must stay below the hooks, whose number and order can't vary between renders. On the first
  // render `visible` is still false, so even an offline bar appears only once the effect has run.
  if (!visible && !restored && !showWhenOnline) return null;

  const look = bannerLook({ isOnline, isSyncing, pendingCount, connectionStatus, restored });
  // The toggle needs something to explain: queued changes or a status other than online.
  const canToggle = showDetails && (pendingCount > 0 || connectionStatus !== "online");
  // `open` keeps the user's choice while the toggle is gone, so the panel returns open if the
  // toggle reappears during the same mount.
  const detailsOpen = canToggle && open;
  return (
    <div
      className={[styles.banner, styles[position], styles[look.tone], compact ? styles.compact : ""].join(" ")}
      role="status"
      aria-live="polite"
    >
      <div className={styles.row}>
        <span className={look.spinning ? `${styles.icon} ${styles.spin}` : styles.icon} aria-hidden="true">
          {look.icon}
        </span>
        <div className={styles.text}>
          <strong className={styles.message}>{look.message}</strong>
          {look.detail && !detailsOpen && <span className={styles.detail}>{look.detail}</span>}
        </div>
        {pendingCount > 0 && !isSyncing && (
          <span className={styles.chip} title="Cambios por enviar">
            {pendingCount}
          </span>
        )}
        {showSyncButton && isOnline && pendingCount > 0 && !isSyncing && (
          <button type="button" className={styles.button} onClick={onSync}>
            Sincronizar
          </button>
        )}
        {!isOnline && (
          <button type="button" className={styles.button} onClick={onRetry}>
            Reintentar
          </button>
        )}
        {canToggle && (
          <button
            type="button"
            className={styles.button}
            aria-expanded={open}
            aria-label={open ? "▲ Ocultar detalles" : "▼ Ver detalles"}
            onClick={() => setOpen((o) => !o)}
          >
            {open ? "▲" : "▼"}
          </button>
        )}
      </div>
      {detailsOpen && (
        <ConnectionDetails
          connectionStatus={connectionStatus}
          queueStats={monitor.queueStats}
          lastSyncTime={monitor.lastSyncTime}
          lastSyncResult={monitor.lastSyncResult}
          syncErrors={monitor.syncErrors}
          pendingCount={pendingCount}
          isSyncing={isSyncing}
          onSync={onSync}
        />
      )}
    </div>
  );
}

/**
 * Null for the queue statistics or the last sync time leaves out that row. `lastSyncResult` only
 * adds the success and failure counts to the sync time, so it isn't shown without one.
 */
export interface ConnectionDetailsProps {
  connectionStatus: string;
  queueStats: QueueStats | null;
  lastSyncTime: number | null;
  lastSyncResult: SyncSummary | null;
  syncErrors: SyncError[];
  pendingCount: number;
  isSyncing: boolean;
  onSync: () => void;
}

export function ConnectionDetails(props: ConnectionDetailsProps) {
  const { queueStats, lastSyncTime, lastSyncResult, syncErrors } = props;
  // Types with no queued action are dropped: counts of PAYMENT 2 and MESSAGE 0 leave a single
  // entry, 💳 2.
  const types = queueStats ? Object.entries(queueStats.byType).filter(([, count]) => count > 0) : [];
  return (
    <dl className={styles.details}>
      <div>
        <dt>Estado:</dt>
        <dd>{getConnectionLabel(props.connectionStatus)}</dd>
      </div>
      {queueStats && (
        <div>
          <dt>Cola:</dt>
          <dd>
            {queueStats.pending} pendientes, {queueStats.failed} fallidos
            {types.map(([type, count]) => (
              <span key={type} className={styles.type}>
                <span aria-hidden="true">{getQueueTypeIcon(type)}</span> {count}
              </span>
            ))}
          </dd>
        </div>
      )}
      {lastSyncTime !== null && (
        <div>
          <dt>Ultima sync:</dt>
          <dd>
            {formatSyncAge(lastSyncTime)}
            {lastSyncResult && ` (${lastSyncResult.success} OK, ${lastSyncResult.failed} fallidos)`}
          </dd>
        </div>
      )}
      {syncErrors.length > 0 && (
        <div>
          <dt>Errores recientes:</dt>
          <dd>
            <ul className={styles.errors}>
              {syncErrors.slice(0, 3).map((e, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of the first three, never reordered
                <li key={i}>{e.error || "Error desconocido"}</li>
              ))}
            </ul>
          </dd>
        </div>
      )}
      {props.pendingCount > 0 && (
        <button type="button" className={styles.button} disabled={props.isSyncing} onClick={props.onSync}>
          {props.isSyncing ? "Sincronizando..." : "Sincronizar ahora"}
        </button>
      )}
    </dl>
  );
}
