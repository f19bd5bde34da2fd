import type { MiddlewareHandler } from "hono";

/** A path whose percent escapes do not decode (`/%ff`) is the client's fault: 400, before any route sees it. */
export const refuseMalformedPath: MiddlewareHandler = async (c, next) => {
  try {
    decodeURIComponent(new URL(c.req.url).pathname);
  } catch {
    return c.json({ code: "malformed_url", message: "Dirección mal formada" }, 400);
  }
  await next();
};
