/*
 * Reads the Firebase settings a worker starts with and turns a background message into the title
 * and options of a notification. The worker takes its settings from its own script URL, tests
 * them, and then passes each message with the current time to `fcmNotification`. That function
 * picks the texts here but leaves urgency, vibration and the action lists to `push.ts`, so both
 * workers share those rules. No state is kept between calls.
 */
import { getNotificationActions, isUrgent, type NotificationAction, type ShownNotification, URGENT_TYPES, vibrationPattern } from "./push";

/** Firebase project settings, read from the query of the worker's own script URL. */
export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export const DEFAULT_CONFIG: FirebaseConfig = {
  apiKey: "",
  authDomain: "",
  projectId: "",
  storageBucket: "",
  messagingSenderId: "",
  appId: "",
};

export function getFirebaseConfig(scriptUrl: string): FirebaseConfig {
  try {
    const query = new URL(scriptUrl).searchParams;
    // A copy, because the loop below writes into it and `DEFAULT_CONFIG` is shared. The keys come
    // from the defaults, so other query parameters are ignored.
    const config = { ...DEFAULT_CONFIG };
    for (const key of Object.keys(DEFAULT_CONFIG) as (keyof FirebaseConfig)[]) config[key] = query.get(key) ?? "";
    return config;
  } catch (error) {
    console.warn("[FCM-SW] Error reading config:", error);
    return { ...DEFAULT_CONFIG };
  }
}

export const isConfigured = (config: FirebaseConfig): boolean => config.apiKey !== "" && config.projectId !== "";

/** Kinds only Firebase messages use, shown with the actions of their Web Push counterpart. */
const ALIASES: Record<string, string> = { asignacion_automatica: "nueva_solicitud", pago_recibido: "pago" };

export function getActions(tipo: unknown): NotificationAction[] {
  // `Object.hasOwn` keeps a kind such as `toString` from matching an inherited property.
  // `pago_recibido` becomes `pago` and gets its single "Ver detalles" action.
  return getNotificationActions(typeof tipo === "string" && Object.hasOwn(ALIASES, tipo) ? ALIASES[tipo] : tipo);
}

/** A background message as the messaging module hands it over. */
export interface BackgroundMessage {
  notification?: { title?: string; body?: string; icon?: string };
  data?: Record<string, string>;
}

/**
 * Skips empty strings as well as missing values, which `??` alone would not do: a blank title in
 * the notification part still gives way to `data.titulo`.
 */
const firstText = (...values: unknown[]): string | undefined =>
  values.find((v): v is string => typeof v === "string" && v !== "");

export function fcmNotification(message: BackgroundMessage, now: number): ShownNotification {
  const data = message.data ?? {};
  const part = message.notification ?? {};
  // Urgency is tested on the kind as sent, before any alias, so `asignacion_automatica` has to be
  // listed here itself.
  const urgent = isUrgent(data.tipo, data.prioridad, [...URGENT_TYPES, "asignacion_automatica"]);
  return {
    title: firstText(part.title, data.titulo) ?? "Zelvanto",
    options: {
      body: firstText(part.body, data.cuerpo, data.mensaje) ?? "Tienes una nueva notificacion",
      icon: firstText(part.icon) ?? "/icon-192.png",
      badge: "/icons/icon-72.png",
      tag: `zelvanto-fcm-${firstText(data.tipo) ?? "general"}-${now}`,
      requireInteraction: urgent,
      renotify: true,
      silent: false,
      vibrate: vibrationPattern(urgent, 3),
      data: { ...data, source: "fcm", timestamp: now },
      actions: getActions(data.tipo),
    },
  };
}
