/*
 * Wires the worker's events to the routing, caching, queue and push code. A fetch is classified
 * once, then goes to the caching strategy or offline queue registered for its kind; kinds without
 * a route are left to the browser. Queued writes are sent again on a sync event, a periodic sync
 * or a page's message, using a session borrowed from an open window through `deps`. Install fills
 * the versioned cache, and activation removes old caches before claiming the open pages. Work that
 * outlives its event is passed to `waitUntil`, because the browser may otherwise stop the worker
 * midway.
 */
import { Route, Router } from "workbox-routing";
import {
  API_BASE_URL,
  API_CACHE_NAME,
  BACKEND_URL,
  BUILD_TIMESTAMP,
  CACHE_NAME,
  CACHE_VERSION,
  CRITICAL_ASSETS,
  SECONDARY_ASSETS,
} from "./constants";
import { handleNotificationClick, pushNotification } from "./push";
import { addCacheTimestamp, STRATEGIES } from "./strategies";
import {
  getQueueCount,
  handleOfflineRequest,
  type ListName,
  type PageSession,
  processOfflineQueue,
  type QueueDeps,
  queueListRecord,
  syncList,
} from "./queue";
import { type RouteKind, routeKind, type Site } from "./routing";

declare const self: ServiceWorkerGlobalScope;

/** Background Sync and Periodic Background Sync, which the DOM typings do not carry yet. */
interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}
interface SyncRegistration {
  /**
   * Optional because not every browser has Background Sync; `registerSync` then does nothing.
   */
  sync?: { register(tag: string): Promise<void> };
}

const site: Site = { origin: self.location.origin, backendUrl: BACKEND_URL, apiBaseUrl: API_BASE_URL };

/** Posts to every window this worker controls. */
function notifyClients(message: Record<string, unknown>): void {
  void self.clients.matchAll({ type: "window" }).then((clients) => {
    for (const client of clients) client.postMessage(message);
  });
}

/** Asks one open page for its signed-in session, giving up after 3 s. */
function askSession(client: Client): Promise<PageSession | null> {
  // A promise settles once, so a reply that arrives after the timeout is ignored. An answer
  // lacking either the user id or the token counts as no session.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), 3000);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      const data = event.data as Partial<PageSession> | null;
      resolve(data?.userId && data.accessToken ? { userId: data.userId, accessToken: data.accessToken } : null);
    };
    client.postMessage({ type: "SESSION_REQUEST" }, [channel.port2]);
  });
}

async function pageSession(): Promise<PageSession | null> {
  // Windows are asked one after another and the first session wins, so three silent windows take
  // about 9 s before this gives null.
  for (const client of await self.clients.matchAll({ type: "window" })) {
    const session = await askSession(client);
    if (session) return session;
  }
  return null;
}

/**
 * `fetch` is wrapped because calling it as a method of `deps` would give it the wrong `this` and
 * throw.
 */
const deps: QueueDeps = { fetch: (input, init) => fetch(input, init), session: pageSession, notify: notifyClients };

async function registerSync(tag: string): Promise<void> {
  const sync = (self.registration as ServiceWorkerRegistration & SyncRegistration).sync;
  if (sync) await sync.register(tag);
}

async function deleteOldCaches(logEach: string, logList?: string): Promise<void> {
  // The prefix test leaves alone caches on this origin that do not carry the `zelvanto-` name.
  const old = (await caches.keys()).filter((name) => name.startsWith("zelvanto-") && !name.includes(CACHE_VERSION));
  if (logList) console.log(logList, old);
  await Promise.all(
    old.map((name) => {
      console.log(logEach, name);
      return caches.delete(name);
    }),
  );
}

async function precache(assets: string[], warning: string): Promise<void> {
  try {
    // `addAll` stores all or nothing, so one failing URL loses its whole list. Critical and
    // secondary assets go in separate calls for that reason, and the catch lets installation
    // continue.
    await (await caches.open(CACHE_NAME)).addAll(assets);
  } catch (error) {
    console.warn(warning, error);
  }
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      console.log(`[SW] Instalando Service Worker v${CACHE_VERSION} (build: ${BUILD_TIMESTAMP})`);
      await deleteOldCaches("[SW] Eliminando cache antiguo en install:");
      console.log("[SW] Cacheando assets criticos...");
      await precache(CRITICAL_ASSETS, "[SW] Error cacheando assets criticos:");
      await precache(SECONDARY_ASSETS, "[SW] Assets secundarios no cacheados:");
      console.log("[SW] Instalacion completada - Forzando skipWaiting");
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      console.log(`[SW] Activando Service Worker v${CACHE_VERSION}...`);
      await deleteOldCaches("[SW] Eliminando cache antiguo:", "[SW] Caches a eliminar:");
      // Must come before `notifyClients`, which reaches only controlled windows; pages not yet
      // claimed would miss the update message.
      await self.clients.claim();
      console.log("[SW] Activacion completada - Tomando control de clientes");
      notifyClients({ type: "SW_UPDATED", version: CACHE_VERSION, timestamp: BUILD_TIMESTAMP });
    })(),
  );
});

// The kind of each request, worked out once for the router's match callbacks.
const kinds = new WeakMap<Request, RouteKind>();
/**
 * The fetch listener and the route matchers ask about the same request object, so the answer is
 * kept. The weak map lets it go together with the request.
 */
const kindOf = (request: Request): RouteKind => {
  let kind = kinds.get(request);
  if (!kind) {
    kind = routeKind(request, site);
    kinds.set(request, kind);
  }
  return kind;
};

const router = new Router();
for (const [kind, strategy] of Object.entries(STRATEGIES)) {
  // `Route` defaults to GET. "auth" and "bypass" have no entry in `STRATEGIES`, so no route
  // matches them.
  router.registerRoute(new Route(({ request }) => kindOf(request) === kind, strategy));
}
const queueRoute = ({ request }: { request: Request }) =>
  handleOfflineRequest(request, site, { ...deps, registerSync: () => registerSync("sync-offline-queue") });
// The router keeps its routes per method, so each queueable method needs its own registration.
for (const method of ["POST", "PUT", "PATCH"] as const) {
  router.registerRoute(new Route(({ request }) => kindOf(request) === "queue", queueRoute, method));
}

self.addEventListener("fetch", (event) => {
  if (kindOf(event.request) === "auth") console.log("[SW] Bypass auth request:", new URL(event.request.url).pathname);
  const response = router.handleRequest({ event, request: event.request });
  // `handleRequest` returns undefined when no route matches; not calling `respondWith` then leaves
  // the request to the browser's normal loading.
  if (response) event.respondWith(response);
});

const SYNC_LISTS: Record<string, ListName> = { "sync-ubicacion": "locations", "sync-mensajes": "messages" };

self.addEventListener("sync", (e) => {
  const event = e as SyncEvent;
  const { tag } = event;
  console.log("[SW] Sync event:", tag);
  if (tag === "sync-offline-queue") event.waitUntil(processOfflineQueue(deps));
  else if (tag in SYNC_LISTS) event.waitUntil(syncList(SYNC_LISTS[tag], deps));
});

async function refreshCatalogue(): Promise<void> {
  for (const path of ["/rest/v1/categorias_servicio", "/rest/v1/tipos_servicio"]) {
    const url = new URL(path, BACKEND_URL || self.location.origin).href;
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(10000) });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      // The stamp is required: the API strategy treats a copy without one as infinitely old and
      // would not serve it.
      await (await caches.open(API_CACHE_NAME)).put(url, await addCacheTimestamp(response));
    } catch {
      console.warn("[SW] Periodic sync failed for:", path);
    }
  }
}

self.addEventListener("periodicsync", (e) => {
  const event = e as SyncEvent;
  const { tag } = event;
  console.log("[SW] Periodic sync:", tag);
  if (tag !== "sync-data") return;
  event.waitUntil(
    (async () => {
      await processOfflineQueue(deps);
      const connection = (navigator as Navigator & { connection?: { effectiveType?: string } }).connection;
      // Where the browser does not report a connection type the value is undefined, so the refresh
      // still runs.
      if (connection?.effectiveType !== "slow-2g") await refreshCatalogue();
    })(),
  );
});

/**
 * Removes the caches of every version, the current one included. Queued writes survive because
 * they are kept in IndexedDB.
 */
async function clearAllCaches(): Promise<void> {
  const names = (await caches.keys()).filter((name) => name.startsWith("zelvanto-"));
  await Promise.all(names.map((name) => caches.delete(name)));
}

async function queueRecord(name: ListName, record: unknown, tag: string): Promise<void> {
  if (!record || typeof record !== "object") return;
  await queueListRecord(name, record as Record<string, unknown>);
  // The record is already stored at this point, so a refused sync registration is ignored rather
  // than reported as a failed save.
  await registerSync(tag).catch(() => undefined);
}

async function handleMessage(event: ExtendableMessageEvent): Promise<void> {
  const { type, data } = (event.data ?? {}) as { type?: string; data?: { urls?: unknown } & Record<string, unknown> };
  switch (type) {
    case "SKIP_WAITING":
      await self.skipWaiting();
      break;
    case "CACHE_URLS":
      if (Array.isArray(data?.urls)) await (await caches.open(CACHE_NAME)).addAll(data.urls as string[]);
      break;
    case "CLEAR_CACHE":
      await clearAllCaches();
      break;
    case "GET_QUEUE_COUNT":
      // The count goes back through the port the page sent along; without a port the queue is not
      // even read.
      event.ports[0]?.postMessage({ count: await getQueueCount() });
      break;
    case "FORCE_SYNC":
      await processOfflineQueue(deps);
      break;
    case "QUEUE_LOCATION":
      await queueRecord("locations", data, "sync-ubicacion");
      break;
    case "QUEUE_MESSAGE":
      await queueRecord("messages", data, "sync-mensajes");
      break;
  }
}

self.addEventListener("message", (event) => {
  console.log("[SW] Mensaje recibido:", event.data);
  // Failures, such as a URL `addAll` cannot load, end here as a warning, so `waitUntil` gets a
  // promise that resolves.
  event.waitUntil(handleMessage(event).catch((error) => console.warn("[SW] Error procesando mensaje:", error)));
});

self.addEventListener("push", (event) => {
  console.log("[SW] Push recibido");
  const { title, options } = pushNotification(event.data ? event.data.text() : null, Date.now());
  event.waitUntil(
    self.registration.showNotification(title, options).then(
      () => console.log("[SW] Notificacion mostrada:", options.tag),
      (error) => console.warn("[SW] No se pudo mostrar la notificacion:", error),
    ),
  );
});

self.addEventListener("notificationclick", (event) => {
  console.log("[SW] Click en notificacion:", event.action);
  event.waitUntil(handleNotificationClick(event, { origin: self.location.origin, clients: self.clients }));
});

self.addEventListener("notificationclose", (event) => {
  console.log("[SW] Notificacion cerrada:", event.notification.tag);
});

// Runs each time the browser starts the worker's script, not just at installation.
console.log(`[SW] Service Worker v${CACHE_VERSION} cargado (build: ${BUILD_TIMESTAMP}) - Auto-update activo`);
