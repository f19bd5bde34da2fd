import { lazy, Suspense } from "react";
import type { OfflineSync } from "./useOfflineSync";

// The homes' notification satellites, each fetched the first time it is shown.
export const NotificationBell = lazy(() => import("./NotificationBell").then((m) => ({ default: m.NotificationBell })));
const PermisoNotificaciones = lazy(() => import("./PermisoNotificaciones").then((m) => ({ default: m.PermisoNotificaciones })));
const ConnectionBanner = lazy(() => import("./ConnectionBanner").then((m) => ({ default: m.ConnectionBanner })));

/** The notification permission prompt of a home. */
export function AvisosHome({ tipoUsuario }: { tipoUsuario: "cliente" | "tecnico" }) {
  return (
    <Suspense fallback={null}>
      <PermisoNotificaciones tipoUsuario={tipoUsuario} />
    </Suspense>
  );
}

/** The connection banner of a home, in its foot above the tabs. */
export function BannerHome({ offline }: { offline: OfflineSync }) {
  return (
    <Suspense fallback={null}>
      <ConnectionBanner
        isOnline={offline.isOnline}
        isSyncing={offline.isSyncing}
        pendingCount={offline.pendingCount}
        onRetry={() => void offline.syncNow()}
        position="pie"
      />
    </Suspense>
  );
}
