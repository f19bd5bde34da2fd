import type { ApiConfig } from "./_lib/config";
import { API_BODY_LIMIT, type FamilyHandler, fail, readBounded, serviceClient } from "./_lib/http";
import { createIdempotency } from "./_lib/idempotency";
import { accountingHandler } from "./accounting/index";
import { aiHandler } from "./ai/index";
import { chatHandler } from "./chat/index";
import { metricsHandler } from "./metrics/index";
import { notificationsHandler } from "./notifications/index";
import { pagosHandler } from "./pagos/index";
import { paypalHandler } from "./paypal/index";
import { payoutsHandler } from "./payouts/index";
import { securityHandler } from "./security/index";
import { stripeHandler } from "./stripe/index";

/** Action families by first path segment under /api/. */
const FAMILIES: Record<string, FamilyHandler> = {
  accounting: accountingHandler,
  ai: aiHandler,
  chat: chatHandler,
  metrics: metricsHandler,
  notifications: notificationsHandler,
  pagos: pagosHandler,
  paypal: paypalHandler,
  payouts: payoutsHandler,
  security: securityHandler,
  stripe: stripeHandler,
};

/** Families whose replies carry codes, reset tokens or passwords: never kept for an idempotent repeat. */
const NO_STORED_REPLIES = new Set(["security", "accounting"]);

/**
 * The request with its body read under the bound, so no action parses more than that; null when
 * the body is larger.
 */
async function bounded(req: Request): Promise<Request | null> {
  if (req.method === "GET" || req.method === "HEAD") return req;
  const body = await readBounded(req, API_BODY_LIMIT);
  return body === null ? null : new Request(req.url, { method: req.method, headers: req.headers, body, signal: req.signal });
}

/** One handler for every /api/ path, as the stand-in mounts it and a deployment can. */
export function createApi(
  config: ApiConfig,
  families: Record<string, FamilyHandler> = FAMILIES,
): (req: Request, clientIp?: string) => Promise<Response> {
  const service = serviceClient(config);
  const idempotency = createIdempotency(service);
  return async (received, clientIp) => {
    const url = new URL(received.url);
    const [, , family = "", ...rest] = url.pathname.split("/");
    const handler = Object.hasOwn(families, family) ? families[family] : undefined;
    if (!handler) return fail(404, "Acción no encontrada");
    if (received.method === "OPTIONS") return new Response(null, { status: 204 });
    try {
      const req = await bounded(received);
      if (!req) return fail(413, "El cuerpo de la solicitud es demasiado grande");
      const run = () => handler(req, { config, service, subpath: rest.join("/"), url, clientIp });
      return await (NO_STORED_REPLIES.has(family) ? run() : idempotency(req, run));
    } catch (e) {
      console.error(`[api/${family}]`, e instanceof Error ? e.message : e);
      return fail(500, "Error interno del servidor");
    }
  };
}
