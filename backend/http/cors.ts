import type { MiddlewareHandler } from "hono";
import { cors } from "hono/cors";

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

const shared = {
  allowHeaders: ALLOW_HEADERS,
  allowMethods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
  exposeHeaders: ["content-range", "x-supabase-api-version", "content-location", "location", "retry-after"],
  maxAge: 86400,
};

/**
 * The backend's routes answer any origin without credentials, as the hosted project does: their
 * clients send keys and tokens in headers, never cookies. The server functions answer only the
 * app's own origins.
 */
export function corsFor(appOrigins: readonly string[]): MiddlewareHandler {
  const backend = cors({ ...shared, origin: "*" });
  const allowed = new Set(appOrigins);
  const api = cors({ ...shared, origin: (o) => (allowed.has(o) ? o : null) });
  return (c, next) => (c.req.path.startsWith("/api/") ? api(c, next) : backend(c, next));
}
