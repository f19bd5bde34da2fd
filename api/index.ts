import type { ApiConfig } from "./_lib/config";
import { type FamilyHandler, fail, serviceClient } from "./_lib/http";
import { withIdempotency } from "./_lib/idempotency";
import { accountingHandler } from "./accounting/index";
import { aiHandler } from "./ai/index";
import { chatHandler } from "./chat/index";
import { metricsHandler } from "./metrics/index";
import { notificationsHandler } from "./notifications/index";
import { paypalHandler } from "./paypal/index";
import { securityHandler } from "./security/index";
import { stripeHandler } from "./stripe/index";

/** Action families by first path segment under /api/. */
const FAMILIES: Record<string, FamilyHandler> = {
  accounting: accountingHandler,
  ai: aiHandler,
  chat: chatHandler,
  metrics: metricsHandler,
  notifications: notificationsHandler,
  paypal: paypalHandler,
  security: securityHandler,
  stripe: stripeHandler,
};

/** Families whose replies carry codes, reset tokens or passwords: never kept for an idempotent repeat. */
const NO_STORED_REPLIES = new Set(["security", "accounting"]);

/** One handler for every /api/ path, as the stand-in mounts it and a deployment can. */
export function createApi(
  config: ApiConfig,
  families: Record<string, FamilyHandler> = FAMILIES,
): (req: Request, clientIp?: string) => Promise<Response> {
  const service = serviceClient(config);
  return async (req, clientIp) => {
    const url = new URL(req.url);
    const [, , family = "", ...rest] = url.pathname.split("/");
    const handler = Object.hasOwn(families, family) ? families[family] : undefined;
    if (!handler) return fail(404, "Acción no encontrada");
    if (req.method === "OPTIONS") return new Response(null, { status: 204 });
    try {
      const run = () => handler(req, { config, service, subpath: rest.join("/"), url, clientIp });
      return await (NO_STORED_REPLIES.has(family) ? run() : withIdempotency(req, service, run));
    } catch (e) {
      console.error(`[api/${family}]`, e instanceof Error ? e.message : e);
      return fail(500, "Error interno del servidor");
    }
  };
}
