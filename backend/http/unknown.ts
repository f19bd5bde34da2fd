import type { Context, Hono } from "hono";

// Each service's own JSON for an address it does not have, as the hosted services answer it,
// so a call the stand-in lacks fails plainly instead of getting the app's page.
const SERVICES: ReadonlyArray<[string, (c: Context, what: string) => Response]> = [
  ["/auth/v1", (c, what) => c.json({ code: 404, error_code: "not_found", msg: `${what} not found` }, 404)],
  ["/rest/v1", (c) => c.json({ code: "PGRST125", message: "Invalid path specified in request URL", details: null, hint: null }, 404)],
  ["/storage/v1", (c, what) => c.json({ statusCode: "404", error: "not_found", message: `${what} not found` }, 404)],
  ["/realtime/v1", (c, what) => c.json({ error: "not_found", message: `${what} not found` }, 404)],
];

/** Registers the catch-alls; mount after the services' own routes. */
export function answerUnknownAddresses(app: Hono): void {
  for (const [prefix, reply] of SERVICES) {
    const handler = (c: Context) => reply(c, `Route ${c.req.method}:${new URL(c.req.url).pathname}`);
    app.all(prefix, handler);
    app.all(`${prefix}/*`, handler);
  }
}
