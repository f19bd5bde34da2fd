/*
 * Turns connection and sync state into the Spanish texts, icons and tones of a status display.
 * bannerLook returns at the first check that matches, so the order of its branches is the
 * priority. The other helpers map a status, a queued item's type or a sync time to a short label
 * or icon, with a fallback for unknown statuses and types.
 */
import { CONNECTION_STATUS, type ConnectionStatus } from "./useOffline";

export type Tone = "red" | "amber" | "orange" | "blue" | "green" | "indigo";

export interface BannerLook {
  tone: Tone;
  icon: string;
  message: string;
  /** The second line, when the look has one. */
  detail: string | null;
  spinning?: boolean;
}

export interface BannerState {
  isOnline: boolean;
  isSyncing: boolean;
  pendingCount: number;
  connectionStatus: ConnectionStatus | string;
  restored: boolean;
}

const plural = (n: number, one: string, many: string) => `${n} ${n > 1 ? many : one}`;

/** The bar's look: the first state that holds wins. */
export function bannerLook({ isOnline, isSyncing, pendingCount: n, connectionStatus, restored }: BannerState): BannerLook {
  if (!isOnline) {
    return {
      tone: "red",
      icon: "📵",
      message: "Sin conexion",
      detail:
        n > 0 ? plural(n, "cambio guardado localmente", "cambios guardados localmente") : "Los cambios se guardaran cuando vuelvas online",
    };
  }
  // Checked before syncing: online and SLOW, with a sync running and 3 changes pending, still
  // gives "Conexion lenta".
  if (connectionStatus === CONNECTION_STATUS.SLOW) {
    return { tone: "amber", icon: "📶", message: "Conexion lenta", detail: "Algunas funciones pueden tardar mas" };
  }
  if (connectionStatus === CONNECTION_STATUS.UNSTABLE) {
    return { tone: "orange", icon: "⚠️", message: "Conexion inestable", detail: "Los datos se sincronizaran automaticamente" };
  }
  if (isSyncing) return { tone: "blue", icon: "🔄", message: "Sincronizando...", detail: null, spinning: true };
  // Ranks above the pending count, so with 2 changes waiting the bar shows the restored message,
  // not the count.
  if (restored) return { tone: "green", icon: "✓", message: "Conexion restaurada", detail: null };
  if (n > 0) return { tone: "indigo", icon: "⌛", message: plural(n, "cambio pendiente", "cambios pendientes"), detail: "Toca para sincronizar" };
  return { tone: "green", icon: "✓", message: "Conectado", detail: null };
}

export function getConnectionLabel(status: string): string {
  switch (status) {
    case CONNECTION_STATUS.ONLINE:
      return "Conectado";
    case CONNECTION_STATUS.OFFLINE:
      return "Sin conexion";
    case CONNECTION_STATUS.SLOW:
      return "Conexion lenta (3G)";
    case CONNECTION_STATUS.UNSTABLE:
      return "Conexion inestable";
    default:
      return "Desconocido";
  }
}

const QUEUE_TYPE_ICONS: Record<string, string> = { PAYMENT: "💳", REQUEST_UPDATE: "📝", LOCATION: "📍", MESSAGE: "💬" };

/**
 * Looks at own keys only: a type such as "toString" would otherwise find an inherited function
 * instead of falling back to the box icon.
 */
export const getQueueTypeIcon = (type: string): string => (Object.hasOwn(QUEUE_TYPE_ICONS, type) ? QUEUE_TYPE_ICONS[type] : "📦");

/**
 * Rounds down: 125 minutes gives "hace 2h" and 59 seconds "ahora". A time in the future gives
 * negative minutes and also reads "ahora".
 */
export function formatSyncAge(time: number, now = Date.now()): string {
  const minutes = Math.floor((now - time) / 60_000);
  const hours = Math.floor(minutes / 60);
  if (hours > 0) return `hace ${hours}h`;
  return minutes > 0 ? `hace ${minutes}m` : "ahora";
}
