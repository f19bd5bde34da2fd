import type { ApiConfig } from "./_lib/config";
import { type FamilyHandler, fail, serviceClient } from "./_lib/http";
import { accountingHandler } from "./accounting/index";
import { notificationsHandler } from "./notifications/index";
import { securityHandler } from "./security/index";
import { stripeHandler } from "./stripe/index";

/** Action families by first path segment under /api/. */
const FAMILIES: Record<string, FamilyHandler> = {
  accounting: accountingHandler,
  notifications: notificationsHandler,
  security: securityHandler,
  stripe: stripeHandler,
};

/** One handler for every /api/ path, as the stand-in mounts it and a deployment can. */
export function createApi(
  config: ApiConfig,
  families: Record<string, FamilyHandler> = FAMILIES,
): (req: Request) => Promise<Response> {
  const service = serviceClient(config);
  return async (req) => {
    const url = new URL(req.url);
    const [, , family = "", ...rest] = url.pathname.split("/");
    const handler = Object.hasOwn(families, family) ? families[family] : undefined;
    if (!handler) return fail(404, "Acción no encontrada");
    if (req.method === "OPTIONS") return new Response(null, { status: 204 });
    try {
      return await handler(req, { config, service, subpath: rest.join("/"), url });
    } catch (e) {
      console.error(`[api/${family}]`, e instanceof Error ? e.message : e);
      return fail(500, "Error interno del servidor");
    }
  };
}
