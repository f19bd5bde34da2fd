/*
 * Assembles the authentication routes into one Hono app and wraps them with the rules they share.
 * A request passes the version-header middleware, then the project-key check, and then reaches a
 * route group; what these throw ends in one error handler. The password throttle is created here
 * because two route groups need the same one.
 */
import { Hono } from "hono";
import type { StandInContext } from "../context";
import { adminRoutes } from "./admin";
import { AuthError } from "./errors";
import { googleRoutes, localGoogleOffered } from "./google";
import { signupRoutes } from "./signup";
import { PasswordThrottle } from "./throttle";
import { tokenRoutes } from "./token";
import { userRoutes } from "./user";
import { verifyRoutes } from "./verify";

/**
 * The client library uses this version to decide that the error name is in the body's code field.
 */
const API_VERSION = "2024-01-01";

/** Browser navigations (links and the Google page) come without the project key. */
function isNavigation(method: string, path: string): boolean {
  // Authorize is exempt for any method, since the consent form is posted without a key too. Verify
  // is exempt for GET links only; a POST to it is an API call.
  return path.endsWith("/authorize") || (method === "GET" && path.endsWith("/verify"));
}

/** The authentication service as the client library speaks to it, mounted at /auth/v1. */
export function authApp(ctx: StandInContext): Hono {
  const app = new Hono();

  app.use("*", async (c, next) => {
    // Set after next(), when the reply exists; Hono has turned a thrown error into a reply by
    // then, so refusals carry the header as well.
    await next();
    c.res.headers.set("x-supabase-api-version", API_VERSION);
  });

  // As on the hosted project, every API call carries one of the project's keys.
  app.use("*", async (c, next) => {
    if (!isNavigation(c.req.method, c.req.path)) {
      const key = c.req.header("apikey") ?? c.req.query("apikey");
      if (!key) throw new AuthError(401, "no_api_key", "No API key found in request");
      const verified = await ctx.jwt.verify(key);
      // A signed-in user's token verifies too, but it is not a project key, so its role is refused
      // here.
      if ("error" in verified || verified.claims.role === "authenticated") throw new AuthError(401, "invalid_api_key", "Invalid API key");
    }
    await next();
  });

  app.get("/health", (c) => c.json({ version: "zelvanto-local", name: "GoTrue", description: "Local stand-in of the authentication service" }));
  app.get("/settings", (c) =>
    c.json({
      external: { email: true, phone: true, google: localGoogleOffered(ctx.settings), anonymous_users: false, apple: false, github: false, facebook: false },
      disable_signup: ctx.settings.authSignupDisabled,
      mailer_autoconfirm: !ctx.settings.authEmailConfirm,
      phone_autoconfirm: false,
      sms_provider: "outbox",
      saml_enabled: false,
    }),
  );

  app.route("/", signupRoutes(ctx));
  // Shared by the token and Google routes, so password attempts made through either count
  // together.
  const throttle = new PasswordThrottle();
  app.route("/", tokenRoutes(ctx, throttle));
  app.route("/", verifyRoutes(ctx));
  app.route("/", userRoutes(ctx));
  app.route("/", googleRoutes(ctx, throttle));
  app.route("/admin", adminRoutes(ctx));

  app.onError((e, c) => {
    if (e instanceof AuthError) {
      // No header is sent when retryAfter is undefined or 0.
      const headers: Record<string, string> = e.retryAfter ? { "retry-after": String(e.retryAfter) } : {};
      return c.json({ code: e.code, msg: e.message }, e.status, headers);
    }
    // The detail goes to the log, while the client gets a generic message.
    console.error("[auth]", e);
    return c.json({ code: "unexpected_failure", msg: "Unexpected failure" }, 500);
  });
  return app;
}
