import type { RouteHandlerObject, WorkboxPlugin } from "workbox-core/types";
import { ExpirationPlugin } from "workbox-expiration";
import { CacheFirst, NetworkFirst, NetworkOnly, StaleWhileRevalidate } from "workbox-strategies";
import { API_CACHE_NAME, CACHE_NAME, DYNAMIC_CACHE_NAME } from "./constants";
import {
  createOfflineApiResponse,
  createOfflineAssetResponse,
  createOfflineResponse,
  navigationFallback,
} from "./responses";
import { CACHE_TIME_HEADER, getCacheAge, isServable } from "./routing";

/** Aborts the network fetch after `ms`, so a slow 3G answer falls back like a failure. */
const timeout = (ms: number): WorkboxPlugin => ({
  requestWillFetch: async ({ request }) => new Request(request, { signal: AbortSignal.timeout(ms) }),
});

/** Only successful replies are stored. */
const okOnly = (stamp = false): WorkboxPlugin => ({
  cacheWillUpdate: async ({ response }) => (response.ok ? (stamp ? addCacheTimestamp(response) : response) : null),
});

const fallback = (answer: (request: Request) => Response | Promise<Response>): WorkboxPlugin => ({
  handlerDidError: async ({ request }) => answer(request),
});

const onNetworkFailure = (log: (url: string) => void): WorkboxPlugin => ({
  fetchDidFail: async ({ request }) => log(request.url),
});

/** The stored API copy: the same reply, stamped with the time it was stored. */
export async function addCacheTimestamp(response: Response): Promise<Response> {
  const headers = new Headers(response.headers);
  headers.set(CACHE_TIME_HEADER, String(Date.now()));
  return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers });
}

/** API copies older than the stale limit are never served. */
const freshOnly: WorkboxPlugin = {
  cachedResponseWillBeUsed: async ({ cachedResponse }) => {
    if (!cachedResponse) return null;
    const age = getCacheAge(cachedResponse);
    if (!isServable(age)) return null;
    console.log("[SW] Serving from cache (age:", age, "ms)");
    return cachedResponse;
  },
};

/** 100 ms after a cache hit, the copy is fetched again; an OK reply replaces it. */
export function revalidateInBackground(request: Request, cacheName: string): void {
  setTimeout(() => {
    fetch(request)
      .then(async (response) => {
        if (response.ok) await (await caches.open(cacheName)).put(request, response);
      })
      .catch(() => undefined);
  }, 100);
}

const revalidateHits = (cacheName: string): WorkboxPlugin => ({
  cachedResponseWillBeUsed: async ({ request, cachedResponse }) => {
    if (cachedResponse) revalidateInBackground(request, cacheName);
    return cachedResponse ?? null;
  },
});

const bounded = (maxEntries: number) => new ExpirationPlugin({ maxEntries, purgeOnQuotaError: true });
// One bound per cache: the image route and the catch-all share the dynamic cache.
const dynamicBound = bounded(300);

/** Backend and API reads: the server's reply whatever its status; a copy only when the network failed. */
const networkFirstWithCache = new NetworkFirst({
  cacheName: API_CACHE_NAME,
  plugins: [
    timeout(5000),
    onNetworkFailure((url) => console.log("[SW] Network failed, trying cache:", url)),
    okOnly(true),
    freshOnly,
    bounded(200),
    fallback(createOfflineApiResponse),
  ],
});

const networkFirstForAssets = new NetworkFirst({
  cacheName: CACHE_NAME,
  plugins: [
    timeout(8000),
    onNetworkFailure((url) => console.log("[SW] Network failed for script or style sheet, trying cache:", url)),
    okOnly(),
    fallback(createOfflineAssetResponse),
  ],
});

const cacheFirstWithNetwork = (cacheName: string, bound?: WorkboxPlugin) =>
  new CacheFirst({
    cacheName,
    plugins: [
      timeout(10000),
      revalidateHits(cacheName),
      // No line per failure: a map draws dozens of tiles, and the browser already shows each failed load.
      okOnly(),
      ...(bound ? [bound] : []),
      fallback(createOfflineResponse),
    ],
  });

const networkFirstWithOfflineFallback = new NetworkOnly({
  plugins: [timeout(8000), fallback((request) => navigationFallback(request, (r) => caches.match(r)))],
});

const staleWhileRevalidate = new StaleWhileRevalidate({
  cacheName: DYNAMIC_CACHE_NAME,
  plugins: [timeout(8000), okOnly(), dynamicBound, fallback(createOfflineResponse)],
});

/** A user's own read: straight to the network, the offline API answer when it cannot be reached. */
const networkOnlyPrivate = new NetworkOnly({ plugins: [timeout(5000), fallback(createOfflineApiResponse)] });

export const STRATEGIES: Record<"private" | "api" | "asset" | "image" | "font" | "navigation" | "other", RouteHandlerObject> = {
  private: networkOnlyPrivate,
  api: networkFirstWithCache,
  asset: networkFirstForAssets,
  image: cacheFirstWithNetwork(DYNAMIC_CACHE_NAME, dynamicBound),
  font: cacheFirstWithNetwork(CACHE_NAME),
  navigation: networkFirstWithOfflineFallback,
  other: staleWhileRevalidate,
};

