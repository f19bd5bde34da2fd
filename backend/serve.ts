import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { cors } from "hono/cors";
import { createApi } from "../api/index";
import { codeEventHook } from "./auth/hook";
import { authApp } from "./auth/index";
import type { StandInContext } from "./context";
import { type Db, openMigrated } from "./db";
import { identify } from "./http/identity";
import { answerUnknownAddresses } from "./http/unknown";
import { jwtTools } from "./jwt";
import { geoApp } from "./local/geo";
import { sentryApp } from "./local/sentry";
import { listOutbox, recordOutbox } from "./outbox";
import { attachRealtime, type RealtimeServer } from "./realtime/index";
import { restApp } from "./rest/index";
import type { Settings } from "./settings";
import { staticApp } from "./static";
import { storageApp } from "./storage/index";

const CORS_HEADERS = [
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
];

export interface StandIn {
  ctx: StandInContext;
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** Builds the whole stand-in over an open, migrated database. */
export async function createStandInApp(db: Db, settings: Settings, publicUrl: string): Promise<{ app: Hono; ctx: StandInContext }> {
  const jwt = jwtTools(settings.jwtSecret, settings.jwtSigningKey);
  const anonKey = await jwt.apiKey("anon");
  const serviceKey = await jwt.apiKey("service_role");
  const apiConfig = { supabaseUrl: publicUrl, supabaseAnonKey: anonKey, supabaseServiceKey: serviceKey, siteOrigin: settings.siteUrl };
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
  const app = new Hono();
  app.use(
    "*",
    cors({
      origin: (o) => o,
      allowHeaders: CORS_HEADERS,
      allowMethods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
      exposeHeaders: ["content-range", "x-supabase-api-version", "content-location", "location"],
      credentials: true,
      maxAge: 86400,
    }),
  );
  app.route("/rest/v1", restApp(ctx));
  // The public signing keys, which clients use to verify tokens without asking the auth service.
  app.get("/auth/v1/.well-known/jwks.json", (c) => c.json(jwt.jwks(), 200, { "cache-control": "public, max-age=600" }));
  app.route("/auth/v1", authApp(ctx));
  app.route("/storage/v1", storageApp(ctx));

  // The outbox, for the server functions' local adapters and for tests: service role only.
  const local = new Hono();
  local.use("*", async (c, next) => {
    const caller = await identify(c.req.raw, jwt);
    if (!caller.ok || caller.claims.role !== "service_role") return c.json({ message: "service role required" }, 403);
    await next();
  });
  local.get("/outbox", async (c) => c.json(await listOutbox(db, c.req.query("recipient") || undefined)));
  local.post("/outbox", async (c) => {
    const item = await c.req.json().catch(() => null);
    if (!item || !["email", "sms", "push"].includes(item.kind) || typeof item.recipient !== "string" || typeof item.body !== "string") {
      return c.json({ message: "kind, recipient and body are required" }, 400);
    }
    return c.json({ id: await ctx.sendOutbox(item) }, 201);
  });
  app.route("/local/v1", local);

  const api = createApi(apiConfig);
  app.all("/api/*", (c) => api(c.req.raw));
  // Loopback stand-ins for the error-tracking service and the reverse geocoder.
  app.route("/local/sentry", sentryApp(db));
  app.route("/local/geo", geoApp());
  answerUnknownAddresses(app);
  if (settings.distDir) app.route("/", staticApp(settings.distDir));
  return { app, ctx };
}

/** Opens the database, applies migrations and listens. Port 0 picks a free port. */
export async function startStandIn(settings: Settings, db?: Db): Promise<StandIn> {
  const database =
    db ??
    (await openMigrated({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir ?? undefined }));
  let ready: Hono | null = null;
  let server!: Server;
  await new Promise<void>((resolve) => {
    server = serve({ fetch: (req) => (ready ? ready.fetch(req) : new Response("starting", { status: 503 })), port: settings.port, hostname: settings.host }, () => resolve()) as Server;
  });
  const port = (server.address() as AddressInfo).port;
  const host = settings.host === "0.0.0.0" ? "localhost" : settings.host;
  const publicUrl = settings.port === 0 ? `http://${host}:${port}` : settings.siteUrl;
  const { app, ctx } = await createStandInApp(database, { ...settings, siteUrl: settings.port === 0 ? publicUrl : settings.siteUrl }, publicUrl);
  ready = app;
  const realtime: RealtimeServer = await attachRealtime(ctx, server);
  return {
    ctx,
    url: publicUrl,
    server,
    async close() {
      await realtime.close();
      await new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections?.();
      await database.close();
    },
  };
}
