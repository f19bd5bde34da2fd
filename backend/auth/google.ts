import { Hono } from "hono";
import type { StandInContext } from "../context";
import { AuthError, orTaken } from "./errors";
import { issueAuthCode, startFlow } from "./pkce";
import { redirectWith, safeRedirect } from "./redirect";
import { isEmail } from "./request";
import { sessionParams, signIn } from "./sessions";
import { sha256 } from "./secrets";
import { type AuthUserRow, createAuthUser, findUser, normalizeEmail, proveAddress, updateAuthUser } from "./users";

const DEFAULT_EMAIL = "demo.google@zelvanto.local";

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch]!);

function consentPage(email: string, error?: string): string {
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
  <p class="aviso">Página local de pruebas: sustituye a Google en este entorno. No se contacta con Google ni se pide contraseña.</p>
  ${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
  <form method="post">
    <label for="email">Cuenta de Google (correo)</label>
    <input id="email" name="email" type="email" required value="${escapeHtml(email)}">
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
  const providerId = providerIdOf(email);
  const identityData = { email, email_verified: true, iss: "https://accounts.google.com", provider_id: providerId, sub: providerId };
  const { rows } = await ctx.db.query<{ user_id: string }>(
    "select user_id from auth.identities where provider = 'google' and provider_id = $1",
    [providerId],
  );
  if (rows[0]) return (await findUser(ctx.db, { id: rows[0].user_id }))!;
  const existing = await findUser(ctx.db, { email });
  if (!existing) {
    return orTaken(createAuthUser(ctx.db, { email, confirmed: true, provider: "google", providerId, identityData, userMetadata: identityData }));
  }
  await ctx.db.query("insert into auth.identities (user_id, provider, provider_id, identity_data) values ($1, 'google', $2, $3)", [
    existing.id,
    providerId,
    JSON.stringify({ ...identityData, phone: null }),
  ]);
  const providers = new Set([...((existing.raw_app_meta_data.providers as string[] | undefined) ?? []), "google"]);
  return (await updateAuthUser(ctx.db, existing.id, {
    ...proveAddress(existing, "email"),
    appMetadata: { ...existing.raw_app_meta_data, providers: [...providers] },
  }))!;
}

/** Google sign-in, stood in for by a local consent page that asks only for the address. */
export function googleRoutes(ctx: StandInContext): Hono {
  const app = new Hono();
  const checkProvider = (provider: string | undefined) => {
    if (provider !== "google") throw new AuthError(400, "validation_failed", "Unsupported provider: provider is not enabled");
  };

  app.get("/authorize", (c) => {
    checkProvider(c.req.query("provider"));
    return c.html(consentPage(DEFAULT_EMAIL));
  });

  // The form posts back to the same address, so the flow's parameters stay in the query.
  app.post("/authorize", async (c) => {
    checkProvider(c.req.query("provider"));
    const form = await c.req.parseBody();
    const raw = typeof form.email === "string" ? form.email : "";
    const email = normalizeEmail(raw);
    if (!isEmail(email)) return c.html(consentPage(raw, "Escribe un correo válido."), 400);
    const target = safeRedirect(c.req.query("redirect_to"), ctx.settings.siteUrl);
    try {
      const flowStateId = await startFlow(ctx.db, c.req.query(), "oauth");
      const user = await googleUser(ctx, email);
      if (flowStateId) {
        const code = await issueAuthCode(ctx.db, flowStateId, user.id);
        return c.redirect(redirectWith(target, { code }, "query"), 303);
      }
      const s = await signIn(ctx, user, "oauth");
      return c.redirect(redirectWith(target, sessionParams(s), "fragment"), 303);
    } catch (e) {
      if (!(e instanceof AuthError)) throw e;
      const error = { error: "access_denied", error_code: e.code, error_description: e.message };
      return c.redirect(redirectWith(target, error, "fragment"), 303);
    }
  });

  return app;
}
