/*
 * Stands in for Google's consent step with a local HTML page and completes the sign-in itself. A
 * GET records the request's query as a pending flow and hands its state out twice, in the form and
 * in a cookie. The POST spends that state, checks the address and, where the account has one, the
 * password, then finds, links or creates the user. The browser returns to the recorded address
 * with a code or with session tokens. Showing the form again means opening a new flow, since the
 * posted state is already used up.
 */
import { type Context, Hono } from "hono";
import { deleteCookie, getCookie, setCookie } from "hono/cookie";
import type { StandInContext } from "../context";
import type { Settings } from "../settings";
import { AuthError, orTaken } from "./errors";
import { issueAuthCode, startFlow } from "./pkce";
import { redirectWith, safeRedirect } from "./redirect";
import { isEmail } from "./request";
import { sessionParams, signIn } from "./sessions";
import { newSecret, sameHash, sha256 } from "./secrets";
import { clientOf, type PasswordThrottle } from "./throttle";
import { userPasswordMatches } from "./token";
import { type AuthUserRow, createAuthUser, findUser, normalizeEmail, proveAddress, updateAuthUser } from "./users";

/**
 * Prefills the e-mail field on the first page; another address can be typed over it.
 */
const DEFAULT_EMAIL = "demo.google@zelvanto.local";

/**
 * Works in one pass, so the ampersand of an inserted entity is not escaped again. Quotes are
 * covered as well as angle brackets because the page puts these values inside quoted attributes.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch]!);

/**
 * Texts are held unescaped and escaped when the page is built; escaping them earlier would show
 * entities to the user.
 */
interface PageState {
  email: string;
  state: string;
  askPassword?: boolean;
  error?: string;
}

/**
 * The form's relative action resolves beside the page's own address and repeats provider=google,
 * which the POST checks again. The return address is not in the form; it stays with the flow on
 * the server.
 */
function consentPage(p: PageState): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Google (simulado) · Zelvanto local</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f1f3f4; margin: 0; display: grid; place-items: center; min-height: 100vh; }
  main { background: #fff; border-radius: 12px; padding: 2rem; max-width: 24rem; width: 90%; box-shadow: 0 2px 8px rgba(0,0,0,.15); }
  .aviso { background: #fff4e5; border: 1px solid #f0b35b; border-radius: 8px; padding: .75rem; font-size: .9rem; }
  .error { color: #b3261e; }
  label { display: block; margin: 1rem 0 .25rem; }
  input { width: 100%; box-sizing: border-box; padding: .6rem; font-size: 1rem; }
  button { margin-top: 1.25rem; width: 100%; padding: .7rem; font-size: 1rem; background: #1a73e8; color: #fff; border: 0; border-radius: 6px; cursor: pointer; }
</style>
</head>
<body>
<main>
  <h1>Iniciar sesión con Google</h1>
  <p class="aviso">Página local de pruebas: sustituye a Google en este entorno. No se contacta con Google.</p>
  ${p.error ? `<p class="error" role="alert">${escapeHtml(p.error)}</p>` : ""}
  <form method="post" action="authorize?provider=google">
    <input type="hidden" name="state" value="${escapeHtml(p.state)}">
    <label for="email">Cuenta de Google (correo)</label>
    <input id="email" name="email" type="email" required value="${escapeHtml(p.email)}">
    ${
      p.askPassword
        ? `<label for="password">Contraseña de tu cuenta de Zelvanto</label>
    <input id="password" name="password" type="password" required autocomplete="current-password">`
        : ""
    }
    <button type="submit">Continuar</button>
  </form>
</main>
</body>
</html>`;
}

/** A stable provider id for an address, shaped like Google's numeric subject. */
const providerIdOf = (email: string) => BigInt(`0x${sha256(`google:${email}`).slice(0, 15)}`).toString();

/** The user of a Google identity: found, linked by e-mail to an existing account (as the hosted service does), or created. */
async function googleUser(ctx: StandInContext, email: string): Promise<AuthUserRow> {
  // Derived from the address alone: 15 hex digits of its hash, 60 bits, written as a decimal
  // number. The same address therefore reaches the same identity row on a later visit, provided it
  // was normalized first, as the POST handler does.
  const providerId = providerIdOf(email);
  const identityData = { email, email_verified: true, iss: "https://accounts.google.com", provider_id: providerId, sub: providerId };
  const { rows } = await ctx.db.query<{ user_id: string }>(
    "select user_id from auth.identities where provider = 'google' and provider_id = $1",
    [providerId],
  );
  // A known identity decides the user by id, even if that user's e-mail has changed since; the
  // lookup by address serves a first Google visit.
  if (rows[0]) return (await findUser(ctx.db, { id: rows[0].user_id }))!;
  const existing = await findUser(ctx.db, { email });
  if (!existing) {
    // Another request may take the address between the lookup and this insert. orTaken turns that
    // unique violation into an AuthError, which the POST handler sends back as a redirect.
    return orTaken(createAuthUser(ctx.db, { email, confirmed: true, provider: "google", providerId, identityData, userMetadata: identityData }));
  }
  await ctx.db.query("insert into auth.identities (user_id, provider, provider_id, identity_data) values ($1, 'google', $2, $3)", [
    existing.id,
    providerId,
    JSON.stringify({ ...identityData, phone: null }),
  ]);
  // The set prevents a duplicate: ["email"] becomes ["email", "google"], and a missing list
  // becomes ["google"].
  const providers = new Set([...((existing.raw_app_meta_data.providers as string[] | undefined) ?? []), "google"]);
  return (await updateAuthUser(ctx.db, existing.id, {
    ...proveAddress(existing, "email"),
    appMetadata: { ...existing.raw_app_meta_data, providers: [...providers] },
  }))!;
}

/**
 * Ten minutes, used for the stored flow in milliseconds and for the cookie as 600 seconds.
 */
const FLOW_LIFE_MS = 10 * 60_000;
const MAX_FLOWS = 10_000;
const COOKIE = "zelvanto_google_flow";
const LOOPBACK = new Set(["127.0.0.1", "::1", "localhost"]);

/** The stand-in page signs anyone in from an address, so it is offered only on loopback unless a setting says otherwise. */
export const localGoogleOffered = (settings: Settings) => settings.localGoogle || LOOPBACK.has(settings.host);

/**
 * Flows the app started at GET /authorize, by the hash of their one-use state. The state goes
 * in the form and in a same-site cookie, so another site can neither start nor finish one.
 */
function pendingFlows() {
  // Lives in memory, so a restart drops the open flows and their forms get the expired-session
  // page.
  const flows = new Map<string, { params: Record<string, string>; expires: number }>();
  return {
    open(params: Record<string, string>): string {
      const now = Date.now();
      // Clears expired flows and makes room when full. A Map iterates in insertion order, so at
      // 10,000 live flows the oldest goes first, the size falls to 9,999 and the remaining live
      // ones stay.
      for (const [k, f] of flows) if (f.expires <= now || flows.size >= MAX_FLOWS) flows.delete(k);
      const state = newSecret();
      flows.set(sha256(state), { params, expires: now + FLOW_LIFE_MS });
      return state;
    },
    /** The flow's parameters, spent: a state works once. */
    take(state: string, cookie: string | undefined): Record<string, string> | null {
      // The form's state must equal the cookie's. A mismatch returns before the delete, so it does
      // not use up the flow.
      if (!state || !cookie || !sameHash(sha256(state), sha256(cookie))) return null;
      const flow = flows.get(sha256(state));
      // Removed before the expiry test, so the state is spent whether or not it was still in time.
      flows.delete(sha256(state));
      return flow && flow.expires > Date.now() ? flow.params : null;
    },
  };
}

const hasPassword = async (ctx: StandInContext, userId: string) =>
  (await ctx.db.query<{ has: boolean }>("select encrypted_password is not null as has from auth.users where id = $1", [userId])).rows[0]?.has ?? false;

/** Google sign-in, stood in for by a local consent page; an account with a password also asks for it. */
export function googleRoutes(ctx: StandInContext, throttle: PasswordThrottle): Hono {
  const app = new Hono();
  const flows = pendingFlows();
  // Runs on GET and POST alike and outside the POST's try block, so a refusal reaches the app's
  // error handler as a JSON 400, not as a redirect.
  const checkProvider = (provider: string | undefined) => {
    if (provider !== "google" || !localGoogleOffered(ctx.settings)) {
      throw new AuthError(400, "validation_failed", "Unsupported provider: provider is not enabled");
    }
  };
  // Opens a flow with the same parameters for each page shown, which lets a retry keep its
  // original return address. The new cookie replaces the old one, so form and cookie match again.
  const page = (c: Context, params: Record<string, string>, p: Omit<PageState, "state">, status: 200 | 400 | 429 = 200) => {
    const state = flows.open(params);
    setCookie(c, COOKIE, state, { path: "/auth/v1", httpOnly: true, sameSite: "Strict", maxAge: FLOW_LIFE_MS / 1000 });
    return c.html(consentPage({ ...p, state }), status);
  };

  app.get("/authorize", (c) => {
    checkProvider(c.req.query("provider"));
    // Stores the whole query, so the POST later takes redirect_to from here and not from its own
    // address.
    return page(c, c.req.query(), { email: DEFAULT_EMAIL });
  });

  app.post("/authorize", async (c) => {
    checkProvider(c.req.query("provider"));
    const form = await c.req.parseBody();
    // A form value may also be an uploaded file or be absent; both count as an empty string.
    const field = (name: string) => (typeof form[name] === "string" ? (form[name] as string) : "");
    // Spends the state before anything is validated, so the retry paths below must go through
    // page() to issue another.
    const params = flows.take(field("state"), getCookie(c, COOKIE));
    if (!params) {
      return c.html("<!doctype html><html lang=\"es\"><title>Sesión caducada</title><p role=\"alert\">Este inicio de sesión caducó o no empezó en la aplicación. Vuelve a la aplicación e inténtalo de nuevo.</p></html>", 400);
    }
    const raw = field("email");
    const email = normalizeEmail(raw);
    if (!isEmail(email)) return page(c, params, { email: raw, error: "Escribe un correo válido." }, 400);
    const existing = await findUser(ctx.db, { email });
    if (existing && (await hasPassword(ctx, existing.id))) {
      const password = field("password");
      // Returns before the throttle is touched, so being asked for the password does not count as
      // an attempt.
      if (!password) return page(c, params, { email, askPassword: true, error: "Esta cuenta tiene contraseña: escríbela para continuar con Google." });
      const client = clientOf(c);
      try {
        throttle.check(email, client);
      } catch {
        // The throttle's refusal is shown on the page with a 429, and the password is not
        // compared.
        return page(c, params, { email, askPassword: true, error: "Demasiados intentos. Espera unos segundos e inténtalo de nuevo." }, 429);
      }
      const matches = await userPasswordMatches(ctx.db, existing, password);
      // Successes are reported as well as failures, and before the early return, so a wrong
      // password is recorded.
      throttle.record(email, client, matches);
      if (!matches) return page(c, params, { email, askPassword: true, error: "Contraseña incorrecta." }, 400);
    }
    const target = safeRedirect(params.redirect_to, ctx.settings.siteUrl);
    // The path must equal the one used when setting the cookie, or the browser would keep it.
    deleteCookie(c, COOKIE, { path: "/auth/v1" });
    try {
      const flowStateId = await startFlow(ctx.db, params, "oauth");
      const user = await googleUser(ctx, email);
      // With a flow id the browser gets a code in the query to exchange later; without one the
      // session itself goes in the fragment, which browsers do not send to servers. The 303 makes
      // the browser follow with a GET.
      if (flowStateId) {
        const code = await issueAuthCode(ctx.db, flowStateId, user.id);
        return c.redirect(redirectWith(target, { code }, "query"), 303);
      }
      const s = await signIn(ctx, user, "oauth");
      return c.redirect(redirectWith(target, sessionParams(s), "fragment"), 303);
    } catch (e) {
      // Refusals go back to the app in the fragment, for example error_code email_exists; other
      // errors are rethrown and end as the app's 500.
      if (!(e instanceof AuthError)) throw e;
      const error = { error: "access_denied", error_code: e.code, error_description: e.message };
      return c.redirect(redirectWith(target, error, "fragment"), 303);
    }
  });

  return app;
}
