import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { getRequestListener } from "@hono/node-server";
import { getConnInfo } from "@hono/node-server/conninfo";
import { Hono } from "hono";
import { DEFAULT_VAPID_SUBJECT } from "../api/_lib/webPush";
import { createApi } from "../api/index";
import { cardProcessorFromEnv, type SandboxCardProcessor } from "../api/_lib/processors/card";
import { paypalFromEnv, type SandboxPayPal } from "../api/_lib/processors/paypal";
import { codeEventHook } from "./auth/hook";
import { authApp } from "./auth/index";
import type { StandInContext } from "./context";
import { type Db, openMigrated } from "./db";
import { corsFor } from "./http/cors";
import { identify } from "./http/identity";
import { refuseMalformedPath } from "./http/malformed";
import { answerUnknownAddresses } from "./http/unknown";
import { jwtTools } from "./jwt";
import { geoApp } from "./local/geo";
import { paypalSandboxApp, stripeSandboxApp } from "./local/processors";
import { pushServiceApp } from "./local/push";
import { sentryApp } from "./local/sentry";
import { listOutbox, recordOutbox } from "./outbox";
import { attachRealtime, type RealtimeServer } from "./realtime/index";
import { restApp } from "./rest/index";
import { restThreads } from "./rest/threads";
import type { Settings } from "./settings";
import { staticApp } from "./static";
import { storageApp } from "./storage/index";

// Connections each REST thread may hold.
const REST_THREAD_POOL = 10;

export interface StandIn {
  ctx: StandInContext;
  url: string;
  server: Server;
  /**
   * Closes the database as well, even one the caller passed to startStandIn, so do not use that
   * handle afterwards.
   */
  close(): Promise<void>;
}

/** Builds the whole stand-in over an open, migrated database. */
export async function createStandInApp(db: Db, settings: Settings, publicUrl: string): Promise<{ app: Hono; ctx: StandInContext }> {
  const jwt = jwtTools(settings.jwtSecret, settings.jwtSigningKey);
  const anonKey = await jwt.apiKey("anon");
  const serviceKey = await jwt.apiKey("service_role");
  const apiConfig = {
    supabaseUrl: publicUrl,
    supabaseAnonKey: anonKey,
    supabaseServiceKey: serviceKey,
    siteOrigin: settings.siteUrl,
    smtp: settings.smtp,
    vapid: { ...settings.vapid, subject: DEFAULT_VAPID_SUBJECT },
  };
  const ctx: StandInContext = {
    db,
    settings,
    jwt,
    anonKey,
    serviceKey,
    publicUrl,
    sendOutbox: (item) => recordOutbox(db, item, settings.logOutbox),
    // Through HTTP only, as a hosted project's auth hook reaches the server functions.
    codeEvent: codeEventHook(settings.authCodeHook, serviceKey, (req) => app.fetch(req)),
  };
  // The codeEvent closure above already refers to this constant. That works as long as it is not
  // called before this line has run.
  const app = new Hono();
  // Hono runs handlers in the order they are registered, so these two must precede the routes they
  // are to cover.
  app.use("*", corsFor(settings.appOrigins), refuseMalformedPath);
  app.route("/rest/v1", restApp(ctx));
  // The public signing keys, which clients use to verify tokens without asking the auth service.
  app.get("/auth/v1/.well-known/jwks.json", (c) => c.json(jwt.jwks(), 200, { "cache-control": "public, max-age=600" }));
  app.route("/auth/v1", authApp(ctx));
  app.route("/storage/v1", storageApp(ctx));

  // The outbox, for the server functions' local adapters and for tests: service role only.
  const local = new Hono();
  // Must stay ahead of the outbox routes: a handler registered before it would answer without the
  // role check.
  local.use("*", async (c, next) => {
    const caller = await identify(c.req.raw, jwt);
    if (!caller.ok || caller.claims.role !== "service_role") return c.json({ message: "service role required" }, 403);
    await next();
  });
  local.get("/outbox", async (c) => c.json(await listOutbox(db, c.req.query("recipient") || undefined)));
  local.post("/outbox", async (c) => {
    // A body that is not JSON becomes null and gets the 400 below instead of surfacing as an
    // unhandled error.
    const item = await c.req.json().catch(() => null);
    if (!item || !["email", "sms", "push"].includes(item.kind) || typeof item.recipient !== "string" || typeof item.body !== "string") {
      return c.json({ message: "kind, recipient and body are required" }, 400);
    }
    return c.json({ id: await ctx.sendOutbox(item) }, 201);
  });
  app.route("/local/v1", local);

  const api = createApi(apiConfig);
  // The socket's address, for the API's per-client limits; absent when the app is called without a server.
  app.all("/api/*", (c) => api(c.req.raw, (c.env as { incoming?: unknown } | undefined)?.incoming ? getConnInfo(c).remote.address : undefined));
  // Loopback stand-ins for the error-tracking service and the reverse geocoder.
  app.route("/local/sentry", sentryApp(db));
  app.route("/local/geo", geoApp());
  app.route("/local/push", pushServiceApp(ctx));
  // The processors' browser scripts, while the server functions talk to their local sandboxes.
  const card = cardProcessorFromEnv();
  if (card.mode === "sandbox") app.route("/local/stripe", stripeSandboxApp(card as SandboxCardProcessor));
  const { processor: paypal } = paypalFromEnv();
  if (paypal.local) app.route("/local/paypal", paypalSandboxApp(paypal as SandboxPayPal));
  answerUnknownAddresses(app);
  // Mounted at the root and therefore last, so the service routes above get first pick of a path.
  if (settings.distDir) app.route("/", staticApp(settings.distDir));
  return { app, ctx };
}

/** Opens the database, applies migrations and listens. Port 0 picks a free port. */
export async function startStandIn(settings: Settings, db?: Db): Promise<StandIn> {
  // A database passed in must already be migrated; only the one opened here is migrated on the
  // way.
  const database =
    db ??
    (await openMigrated({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir ?? undefined }));
  let ready: Hono | null = null;
  // Threads need a database URL to open connections of their own, so without one the main thread
  // serves all REST requests. Each thread has its own pool: three threads may hold up to 30
  // connections.
  const threads =
    database.url && settings.restThreads > 0
      ? restThreads(
          { databaseUrl: database.url, jwtSecret: settings.jwtSecret, jwtSigningKey: settings.jwtSigningKey, poolSize: REST_THREAD_POOL },
          { count: settings.restThreads, inline: settings.restInline },
        )
      : null;
  const listener = getRequestListener((req, env) => (ready ? ready.fetch(req, env) : new Response("starting", { status: 503 })));
  // A request the threads take is theirs to answer; passing it to the listener as well would write
  // the response twice.
  const server = createServer((req, res) => {
    if (!threads?.take(req, res)) listener(req, res);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(settings.port, settings.host, () => {
        // Left in place, this handler would swallow a later server error by rejecting a promise
        // that is already settled.
        server.off("error", reject);
        resolve();
      });
    });
  } catch (e) {
    // The threads were created before binding, so a port already in use must not leave them
    // behind.
    await threads?.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const host = settings.host === "0.0.0.0" ? "localhost" : settings.host;
  const publicUrl = settings.port === 0 ? `http://${host}:${port}` : settings.siteUrl;
  // The real port was unknown when the settings were loaded, so the site address is replaced and
  // its origin added to those allowed to call from a browser.
  const own = settings.port === 0 ? { siteUrl: publicUrl, appOrigins: [...settings.appOrigins, new URL(publicUrl).origin] } : {};
  const { app: standIn, ctx } = await createStandInApp(database, { ...settings, ...own }, publicUrl);
  ready = standIn;
  const realtime: RealtimeServer = await attachRealtime(ctx, server);
  return {
    ctx,
    url: publicUrl,
    server,
    async close() {
      // Connections that stay open keep server.close from calling back, so realtime ends first.
      // The threads and the database go last, once the server has finished its requests.
      await realtime.close();
      await new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections?.();
      await threads?.close();
      await database.close();
    },
  };
}
