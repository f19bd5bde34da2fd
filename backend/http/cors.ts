import type { Context, MiddlewareHandler } from "hono";

const ALLOW_HEADERS = [
  "accept",
  "accept-profile",
  "apikey",
  "authorization",
  "content-profile",
  "content-type",
  "prefer",
  "range",
  "x-client-info",
  "x-retry-count",
  "x-supabase-api-version",
  "x-upsert",
  "cache-control",
  "idempotency-key",
];

const ALLOW_METHODS = "GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS";
const EXPOSE_HEADERS = "content-range,x-supabase-api-version,content-location,location,retry-after";
const MAX_AGE = "86400";

/**
 * CORS headers added to the handler's own reply once it is made (setting them on a placeholder
 * first would make the reply be copied whole); a preflight is answered here.
 */
function cors(allowOrigin: (origin: string) => string | null, fixed: boolean): MiddlewareHandler {
  return async (c: Context, next) => {
    const origin = allowOrigin(c.req.header("origin") ?? "");
    if (c.req.method === "OPTIONS") {
      const headers = new Headers({
        "access-control-expose-headers": EXPOSE_HEADERS,
        "access-control-max-age": MAX_AGE,
        "access-control-allow-methods": ALLOW_METHODS,
        "access-control-allow-headers": ALLOW_HEADERS.join(","),
        vary: fixed ? "Access-Control-Request-Headers" : "Origin, Access-Control-Request-Headers",
      });
      if (origin) headers.set("access-control-allow-origin", origin);
      return new Response(null, { status: 204, statusText: "No Content", headers });
    }
    await next();
    const set = (h: Headers) => {
      if (origin) h.set("access-control-allow-origin", origin);
      h.set("access-control-expose-headers", EXPOSE_HEADERS);
      if (!fixed) h.append("vary", "Origin");
    };
    try {
      set(c.res.headers);
    } catch {
      // A reply with fixed headers (one passed through from elsewhere): a copy takes them.
      c.res = new Response(c.res.body, c.res);
      set(c.res.headers);
    }
  };
}

/**
 * The backend's routes answer any origin without credentials, as the hosted project does: their
 * clients send keys and tokens in headers, never cookies. The server functions answer only the
 * app's own origins.
 */
export function corsFor(appOrigins: readonly string[]): MiddlewareHandler {
  const backend = cors(() => "*", true);
  const allowed = new Set(appOrigins);
  const api = cors((o) => (allowed.has(o) ? o : null), false);
  return (c, next) => (c.req.path.startsWith("/api/") ? api(c, next) : backend(c, next));
}
