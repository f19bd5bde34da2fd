/** Build values the worker bundle is stamped with (see vitePlugin.ts). */
declare const __SW_BUILD__: { buildTimestamp: string; backendUrl: string; apiBaseUrl: string };

export const BUILD_TIMESTAMP = __SW_BUILD__.buildTimestamp;
/** Where the hosted backend (or its local stand-in) answers; a setting, since its host need not say "supabase". */
export const BACKEND_URL = __SW_BUILD__.backendUrl;
/** Prefix of the app's server functions; empty means the site itself. */
export const API_BASE_URL = __SW_BUILD__.apiBaseUrl;

export const CACHE_VERSION = "v9-force";
export const CACHE_NAME = `zelvanto-static-${CACHE_VERSION}`;
export const API_CACHE_NAME = `zelvanto-api-${CACHE_VERSION}`;
export const OFFLINE_CACHE_NAME = `zelvanto-offline-${CACHE_VERSION}`;
export const DYNAMIC_CACHE_NAME = `zelvanto-dynamic-${CACHE_VERSION}`;

export const CRITICAL_ASSETS = ["/", "/index.html", "/manifest.json", "/icon-192.svg"];
export const SECONDARY_ASSETS = ["/icons/android-chrome-192x192.png", "/icons/android-chrome-512x512.png"];
