/** What a pushed message shows and where a click on it leads: pure functions shared by both workers. */

/** The record a notification carries for its click. */
export interface NotificationData {
  solicitud_id?: unknown;
  url?: unknown;
  telefono?: unknown;
  conversacion_id?: unknown;
  [field: string]: unknown;
}

/** The JSON body of a Web Push message; missing fields take the defaults. */
export interface PushPayload {
  titulo: string;
  cuerpo: string;
  icono: string;
  badge: string;
  tipo: string;
  prioridad?: string;
  datos: NotificationData;
  [field: string]: unknown;
}

export interface NotificationAction {
  action: string;
  title: string;
}

/** The options `showNotification` takes here; the DOM typings lack `actions`, `renotify` and `vibrate`. */
export interface ShownOptions extends NotificationOptions {
  actions: NotificationAction[];
  renotify: boolean;
  vibrate: number[];
}

export interface ShownNotification {
  title: string;
  options: ShownOptions;
}

export const DEFAULT_PAYLOAD: PushPayload = {
  titulo: "Zelvanto",
  cuerpo: "Tienes una nueva notificacion",
  icono: "/icon-192.svg",
  badge: "/icons/icon-72.png",
  tipo: "default",
  datos: {},
};

const ACTIONS: Record<string, NotificationAction[]> = {
  nueva_solicitud: [
    { action: "ver", title: "Ver" },
    { action: "aceptar", title: "Aceptar" },
  ],
  tecnico_en_camino: [
    { action: "ver", title: "Ver mapa" },
    { action: "llamar", title: "Llamar" },
  ],
  mensaje: [{ action: "responder", title: "Responder" }],
  pago: [{ action: "ver", title: "Ver detalles" }],
};
const DEFAULT_ACTIONS: NotificationAction[] = [
  { action: "ver", title: "Ver" },
  { action: "cerrar", title: "Cerrar" },
];

export function getNotificationActions(tipo: unknown): NotificationAction[] {
  return (typeof tipo === "string" && Object.hasOwn(ACTIONS, tipo) ? ACTIONS[tipo] : DEFAULT_ACTIONS).map((a) => ({ ...a }));
}

export const URGENT_TYPES = ["nueva_solicitud", "alerta", "urgente", "pago"];

export function isUrgent(tipo: unknown, prioridad: unknown, urgentTypes: string[] = URGENT_TYPES): boolean {
  return (typeof tipo === "string" && urgentTypes.includes(tipo)) || prioridad === "urgente" || prioridad === "alta";
}

/** Urgent vibration: `pulses` of 300 ms with 100 ms between; otherwise a short double pulse. */
export function vibrationPattern(urgent: boolean, pulses: number): number[] {
  if (!urgent) return [200, 100, 200];
  return Array.from({ length: pulses * 2 - 1 }, (_, i) => (i % 2 === 0 ? 300 : 100));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The payload laid over the defaults; a body that is not a JSON record becomes the body text. */
export function parsePushPayload(text: string | null): PushPayload {
  if (text === null) return { ...DEFAULT_PAYLOAD };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ...DEFAULT_PAYLOAD, cuerpo: text };
  }
  if (!isRecord(parsed)) return { ...DEFAULT_PAYLOAD, cuerpo: text };
  const payload = { ...DEFAULT_PAYLOAD, ...parsed } as PushPayload;
  if (!isRecord(payload.datos)) payload.datos = {};
  return payload;
}

/** The notification the main worker shows for a Web Push message's text (null when it carries none). */
export function pushNotification(text: string | null, now: number): ShownNotification {
  const payload = parsePushPayload(text);
  const urgent = isUrgent(payload.tipo, payload.prioridad);
  return {
    title: String(payload.titulo),
    options: {
      body: String(payload.cuerpo),
      icon: String(payload.icono),
      badge: String(payload.badge),
      tag: `zelvanto-${payload.tipo}-${now}`,
      requireInteraction: urgent,
      renotify: true,
      silent: false,
      vibrate: vibrationPattern(urgent, 4),
      data: payload.datos,
      actions: getNotificationActions(payload.tipo),
    },
  };
}

const text = (value: unknown): string | null =>
  (typeof value === "string" && value !== "") || typeof value === "number" ? String(value) : null;

/** A path of the worker's own origin, or `/` for anything else (another site, `javascript:`, garbage). */
export function ownPath(url: unknown, origin: string): string {
  const given = text(url);
  if (!given) return "/";
  try {
    const parsed = new URL(given, origin);
    return parsed.origin === origin ? `${parsed.pathname}${parsed.search}${parsed.hash}` : "/";
  } catch {
    return "/";
  }
}

const PHONE = /^\+?[0-9][0-9 ()-]{2,19}$/;

/** Where a click leads; null for `cerrar`, which only closes the notification. */
export function clickUrl(action: string, data: NotificationData, origin: string): string | null {
  const id = (value: unknown) => {
    const given = text(value);
    return given ? encodeURIComponent(given) : null;
  };
  switch (action) {
    case "cerrar":
      return null;
    case "ver": {
      const solicitud = id(data.solicitud_id);
      return solicitud ? `/#/solicitud/${solicitud}` : ownPath(data.url, origin);
    }
    case "aceptar": {
      const solicitud = id(data.solicitud_id);
      return solicitud ? `/#/aceptar/${solicitud}` : "/";
    }
    case "llamar": {
      const telefono = text(data.telefono)?.trim();
      return telefono && PHONE.test(telefono) ? `tel:${telefono.replace(/[ ()-]/g, "")}` : "/";
    }
    case "responder": {
      const conversacion = id(data.conversacion_id);
      return conversacion ? `/#/chat/${conversacion}` : "/";
    }
    default:
      return ownPath(data.url, origin);
  }
}

/** The parts of a worker's global scope a click needs, so it can be tested without one. */
export interface ClickScope {
  origin: string;
  clients: Pick<Clients, "matchAll" | "openWindow">;
}

export interface ClickEventLike {
  action: string;
  notification: { data?: unknown; close(): void };
}

/**
 * Closes the notification, then tells the first open window of the app what was clicked and
 * focuses it, or opens a new window at the click's URL when none is open.
 */
export async function handleNotificationClick(
  event: ClickEventLike,
  scope: ClickScope,
  extra: Record<string, unknown> = {},
): Promise<void> {
  event.notification.close();
  const data = isRecord(event.notification.data) ? (event.notification.data as NotificationData) : {};
  const url = clickUrl(event.action, data, scope.origin);
  if (url === null) return;
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  // Every window listed shares the worker's origin, which is how the app's own windows are told apart.
  const open = windows.find((client): client is WindowClient => "focus" in client && typeof client.focus === "function");
  if (open) {
    open.postMessage({ type: "NOTIFICATION_CLICK", action: event.action, data, ...extra });
    await open.focus();
    return;
  }
  await scope.clients.openWindow(url);
}
