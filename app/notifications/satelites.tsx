import { lazy, Suspense } from "react";
import type { OfflineSync } from "./useOfflineSync";

// The homes' notification satellites, each fetched the first time it is shown.
export const NotificationBell = lazy(() => import("./NotificationBell").then((m) => ({ default: m.NotificationBell })));
const PermisoNotificaciones = lazy(() => import("./PermisoNotificaciones").then((m) => ({ default: m.PermisoNotificaciones })));
const ConnectionBanner = lazy(() => import("./ConnectionBanner").then((m) => ({ default: m.ConnectionBanner })));

/** The connection banner and the notification permission prompt at the top of a home. */
export function AvisosHome({ offline, tipoUsuario }: { offline: OfflineSync; tipoUsuario: "cliente" | "tecnico" }) {
  return (
    <Suspense fallback={null}>
      <ConnectionBanner
        isOnline={offline.isOnline}
        isSyncing={offline.isSyncing}
        pendingCount={offline.pendingCount}
        onRetry={() => void offline.syncNow()}
      />
      <PermisoNotificaciones tipoUsuario={tipoUsuario} />
    </Suspense>
  );
}
