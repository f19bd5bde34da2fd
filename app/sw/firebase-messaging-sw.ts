/*
 * Entry script of the push-messaging worker. On load it registers the click handler, reads its
 * settings from its own URL and, when they suffice, has each background message built by
 * `fcmNotification` and shown. Clicks go through the handler shared with the main worker, marked
 * with the source `fcm`.
 */
import { initializeApp } from "firebase/app";
import { getMessaging, onBackgroundMessage } from "firebase/messaging/sw";
import { type BackgroundMessage, fcmNotification, getFirebaseConfig, isConfigured } from "./fcm";
import { handleNotificationClick } from "./push";

declare const self: ServiceWorkerGlobalScope;

// Registered first, so a click is handled whether or not Firebase is configured.
self.addEventListener("notificationclick", (event) => {
  console.log("[FCM-SW] Notification click:", event.action);
  // `waitUntil` keeps the worker alive until a window has been focused or opened.
  event.waitUntil(handleNotificationClick(event, { origin: self.location.origin, clients: self.clients }, { source: "fcm" }));
});

const config = getFirebaseConfig(self.location.href);
if (isConfigured(config)) {
  // A failed start is logged and not rethrown, so the script still loads and its click listener
  // stays in place.
  try {
    const messaging = getMessaging(initializeApp(config));
    onBackgroundMessage(messaging, (message) => {
      console.log("[FCM-SW] Background message received:", message);
      const { title, options } = fcmNotification(message as BackgroundMessage, Date.now());
      return self.registration.showNotification(title, options);
    });
    console.log("[FCM-SW] Firebase Messaging initialized successfully");
  } catch (error) {
    console.warn("[FCM-SW] Firebase initialization error:", error instanceof Error ? error.message : error);
  }
} else {
  console.log("[FCM-SW] Firebase not configured - service worker idle");
}
