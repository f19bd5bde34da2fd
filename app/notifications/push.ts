/*
 * Subscribes the browser to Web Push and records the subscription for the signed-in user.
 * `subscribeToPush` drives the flow: it checks the key and browser support, asks for permission,
 * reuses or creates a subscription on the ready service worker, and hands it to
 * `savePushSubscription`. Expected refusals come back as a failed `PushResult` with a fixed
 * message, and thrown errors come back with their own. A save that the backend refuses is only
 * logged, so success means the browser is subscribed, not that a row was written.
 */
import { backendClient } from "../shell/backendClient";
import { appConfig } from "../shell/config";

/**
 * Discriminated by `success`: callers must check it before reading `subscription` or `error`.
 */
export type PushResult = { success: true; subscription: PushSubscription } | { success: false; error: string };

export const PUSH_ERRORS = {
  notConfigured: "Push not configured",
  notSupported: "Push not supported",
  denied: "Permission denied",
} as const;

// Runs once when the module loads and only warns; `subscribeToPush` makes its own check on each
// call.
if (!appConfig.VAPID_PUBLIC_KEY) {
  console.warn("[PUSH] VAPID_PUBLIC_KEY no configurada. Push notifications deshabilitadas.");
}

/** The raw bytes of a base64url text (padding optional). */
export function decodeVapidKey(base64url: string): Uint8Array<ArrayBuffer> {
  // `atob` needs the standard alphabet, and the length is padded up to a multiple of 4: 87
  // characters become 88, while 4 stay 4.
  const base64 = base64url.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(base64url.length / 4) * 4, "=");
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  // `atob` returns a string with one character per byte, so each char code is the byte value.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The second push worker is never registered, so there is no messaging token to obtain. */
export async function initFcmMessaging(): Promise<{ success: true }> {
  return { success: true };
}

/** Stores the browser's subscription for the signed-in user, refreshing the row of the same browser. */
export async function savePushSubscription(subscription: PushSubscription): Promise<void> {
  const { data } = await backendClient.auth.getUser();
  const user = data.user;
  if (!user) {
    console.warn("[Push] No user logged in");
    return;
  }
  // `toJSON` gives the keys as base64url text, ready to store, where `getKey` would give raw
  // buffers.
  const json = subscription.toJSON();
  const { error } = await backendClient.from("push_subscriptions").upsert(
    {
      user_id: user.id,
      endpoint: subscription.endpoint,
      p256dh: json.keys?.p256dh,
      auth: json.keys?.auth,
      user_agent: navigator.userAgent,
      updated_at: new Date().toISOString(),
    },
    { onConflict: "user_id,endpoint" },
  );
  if (!error) return;
  // Postgres reports 42P01 when the table does not exist. The subscription then goes into a single
  // column of the user's profile, so a later browser overwrites an earlier one there.
  if (error.code === "42P01") {
    await backendClient
      .from("perfiles")
      .update({ push_subscription: { endpoint: json.endpoint, keys: json.keys } })
      .eq("id", user.id);
    return;
  }
  console.error("[Push] Error saving subscription:", error);
}

/** Subscribes this browser to Web Push with the application key and stores the subscription. Never throws. */
export async function subscribeToPush(): Promise<PushResult> {
  if (!appConfig.VAPID_PUBLIC_KEY) {
    console.warn("[Push] VAPID key not configured - push disabled");
    return { success: false, error: PUSH_ERRORS.notConfigured };
  }
  // Support is tested before `Notification` is touched, so an unsupported environment gets its own
  // message rather than a caught reference error.
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator) || !("PushManager" in globalThis)) {
    console.warn("[Push] Push notifications not supported");
    return { success: false, error: PUSH_ERRORS.notSupported };
  }
  try {
    const permission = await Notification.requestPermission();
    // A dismissed prompt answers "default", which is treated the same as "denied".
    if (permission !== "granted") {
      console.warn("[Push] Permission denied");
      return { success: false, error: PUSH_ERRORS.denied };
    }
    // Resolves only once a worker is active, so one must be registered elsewhere for the flow to
    // continue.
    const registration = await navigator.serviceWorker.ready;
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: decodeVapidKey(appConfig.VAPID_PUBLIC_KEY),
      }));
    await savePushSubscription(subscription);
    // Has its own catch so that a failure here cannot turn a finished subscription into a failed
    // result.
    try {
      await initFcmMessaging();
    } catch (e) {
      console.warn("[Push] FCM initialization failed (non-blocking):", e instanceof Error ? e.message : e);
    }
    return { success: true, subscription };
  } catch (e) {
    console.error("[Push] Subscribe error:", e);
    return { success: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** Shows the local test notice through the main worker. */
export async function sendTestNotification(): Promise<{ success: true }> {
  const registration = await navigator.serviceWorker.ready;
  // The fixed `tag` makes a repeated test replace the notice already shown instead of stacking
  // another.
  await registration.showNotification("Zelvanto Test", {
    body: "Las notificaciones push están funcionando correctamente",
    icon: "/icon-192.png",
    badge: "/icons/icon-72.png",
    tag: "test-notification",
    vibrate: [200, 100, 200],
    actions: [
      { action: "ver", title: "Ver App" },
      { action: "cerrar", title: "Cerrar" },
    ],
  } as NotificationOptions);
  return { success: true };
}
