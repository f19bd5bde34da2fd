/** Which strategy answers a request: pure functions over the request's parts, so they can be tested without a worker. */

/** Host-name fragments of outside services whose requests the worker never touches. */
export const EXTERNAL_DOMAINS = [
  "js.stripe.com",
  "api.stripe.com",
  "www.paypal.com",
  "www.sandbox.paypal.com",
  "fonts.googleapis.com",
  "fonts.gstatic.com",
  "maps.googleapis.com",
  "maps.gstatic.com",
  "nominatim.openstreetmap.org",
  "api.anthropic.com",
  "cdn.jsdelivr.net",
  "unpkg.com",
  "sentry.io",
];

/** Fragments of the full URL whose GETs are never handled: user data, sign-in and money. */
export const NO_CACHE_API_PATTERNS = [
  "/rest/v1/perfiles",
  "/rest/v1/metodos_pago",
  "/rest/v1/vehiculos",
  "/rest/v1/solicitudes",
  "/rest/v1/wallet_transacciones",
  "/rest/v1/pagos",
  "/rest/v1/calificaciones",
  "/auth/",
  "/token",
  "/session",
  "/api/stripe",
  "/api/paypal",
  "/api/security",
];

/** Paths of the backend's services when it shares the site's origin (the local stand-in). */
const BACKEND_PATHS = ["/rest/v1/", "/auth/v1/", "/storage/v1/", "/functions/v1/", "/realtime/v1/"];

/** Writes to these are never queued: charges and server-written payment rows must not replay on their own. */
const NEVER_QUEUED = ["/api/stripe", "/api/paypal", "/api/pagos", "/rest/v1/pagos"];

export const STALE_LIMIT_MS = 30 * 60 * 1000;
export const CACHE_TIME_HEADER = "sw-cache-time";

export type RouteKind =
  | "queue"
  | "bypass"
  | "auth"
  | "private"
  | "api"
  | "asset"
  | "image"
  | "font"
  | "navigation"
  | "other";

export interface RequestParts {
  url: string;
  method: string;
  mode: string;
  headers: { get(name: string): string | null };
}

export interface Site {
  /** The worker's own origin. */
  origin: string;
  backendUrl: string;
  apiBaseUrl: string;
}

export const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

function isBackend(url: URL, site: Site): boolean {
  const backend = originOf(site.backendUrl);
  if (!backend || url.origin !== backend) return false;
  return backend !== site.origin || BACKEND_PATHS.some((p) => url.pathname.startsWith(p));
}

/** The origins whose writes may be queued: the site, the backend and the server functions. */
function isOwnOrigin(url: URL, site: Site): boolean {
  return [site.origin, originOf(site.backendUrl), originOf(site.apiBaseUrl)].includes(url.origin);
}

export function shouldQueueOffline(req: RequestParts, site: Site): boolean {
  if (!["POST", "PUT", "PATCH"].includes(req.method)) return false;
  const url = new URL(req.url);
  const path = url.pathname;
  if (!["/solicitudes", "/pagos", "/ubicacion", "/mensajes"].some((f) => path.includes(f))) return false;
  return isOwnOrigin(url, site) && !NEVER_QUEUED.some((p) => path.startsWith(p));
}

export function getPriority(url: string): number {
  const u = url.toLowerCase();
  if (u.includes("/pagos") || u.includes("/payment")) return 100;
  if (u.includes("/solicitudes")) return 80;
  if (u.includes("/ubicacion")) return 60;
  if (u.includes("/mensajes") || u.includes("/chat")) return 40;
  return 20;
}

/** The signed-in user a request speaks for: the `sub` of a bearer token that is not the public key. */
export function requestUserId(headers: RequestParts["headers"]): string | null {
  const bearer = headers.get("authorization")?.match(/^Bearer\s+(.+)$/i)?.[1];
  if (!bearer || bearer === headers.get("apikey")) return null;
  try {
    const payload = bearer.split(".")[1].replace(/-/g, "+").replace(/_/g, "/");
    const sub = JSON.parse(atob(payload)).sub;
    return typeof sub === "string" && sub ? sub : "unknown";
  } catch {
    return "unknown";
  }
}

const endsWithAny = (path: string, exts: string[]) => exts.some((e) => path.toLowerCase().endsWith(e));

export function routeKind(req: RequestParts, site: Site): RouteKind {
  if (req.method !== "GET") return shouldQueueOffline(req, site) ? "queue" : "bypass";
  const url = new URL(req.url);
  const path = url.pathname;
  if (EXTERNAL_DOMAINS.some((d) => url.hostname.includes(d))) return "bypass";
  if (NO_CACHE_API_PATTERNS.some((p) => req.url.includes(p))) return "auth";
  // The build check must see what is published now, never a stored copy.
  if (url.origin === site.origin && path === "/version.json") return "bypass";
  // A read made with a user's token is that user's: no copy is kept or served.
  if (requestUserId(req.headers)) return "private";
  if (path.includes("/rest/v1/") || path.includes("/api/") || url.hostname.includes("supabase") || isBackend(url, site)) {
    return "api";
  }
  if (endsWithAny(path, [".js", ".css"])) return "asset";
  if (endsWithAny(path, [".png", ".jpg", ".jpeg", ".gif", ".webp", ".svg", ".ico"])) return "image";
  if (endsWithAny(path, [".woff", ".woff2", ".ttf", ".eot"])) return "font";
  if (req.mode === "navigate" || (req.headers.get("accept") ?? "").includes("text/html")) return "navigation";
  return "other";
}

/** Milliseconds since a copy was stored; a copy without its stamp is infinitely old. */
export function getCacheAge(response: Response, now = Date.now()): number {
  const stamp = Number.parseInt(response.headers.get(CACHE_TIME_HEADER) ?? "", 10);
  return Number.isFinite(stamp) ? now - stamp : Number.POSITIVE_INFINITY;
}

export const isServable = (age: number): boolean => age < STALE_LIMIT_MS;
