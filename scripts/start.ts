// npm start: migrations and seed, the SPA built against this stand-in, then one port for all.
import { build } from "vite";
import { openMigrated } from "../backend/db";
import { jwtTools } from "../backend/jwt";
import { sandboxScriptSettings } from "../backend/local/processors";
import { startStandIn } from "../backend/serve";
import { loadSettings } from "../backend/settings";
import { seed } from "./seed";

const settings = loadSettings();

function localDsn(siteUrl: string): string {
  const u = new URL(siteUrl);
  return `${u.protocol}//0123456789abcdef0123456789abcdef@${u.host}/local/sentry/1`;
}
const distDir = process.env.ZELVANTO_DIST_DIR || "dist";
const jwt = jwtTools(settings.jwtSecret, settings.jwtSigningKey);
const anonKey = await jwt.apiKey("anon");
const serviceKey = await jwt.apiKey("service_role");

const db = await openMigrated({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir ?? undefined });
const accounts = await seed(db, settings);

if (process.env.SKIP_BUILD !== "1") {
  console.log("Construyendo la aplicación...");
  process.env.SUPABASE_URL ||= settings.siteUrl;
  process.env.SUPABASE_ANON_KEY ??= anonKey;
  process.env.PUBLIC_SITE_ORIGIN ||= settings.siteUrl;
  process.env.VAPID_PUBLIC_KEY ||= settings.vapid.publicKey;
  // Local receivers for error reports and reverse geocoding, so the app works offline.
  process.env.GEOCODER_URL ||= `${settings.siteUrl}/local/geo`;
  process.env.ERROR_TRACKING_DSN ??= localDsn(settings.siteUrl);
  // A notice about a future Vite's config loader, which a user of the app cannot act on.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= "true";
  // Without PayPal's credentials the server approves orders on its own local page.
  if (!process.env.PAYPAL_CLIENT_SECRET) process.env.PAYPAL_APPROVAL_HOSTS ||= new URL(settings.siteUrl).hostname;
  // Without the processors' keys the page loads their local stand-in scripts, which talk to the sandboxes.
  const local = sandboxScriptSettings(settings.siteUrl);
  if (!process.env.STRIPE_SECRET_KEY) {
    process.env.STRIPE_PUBLISHABLE_KEY ||= local.STRIPE_PUBLISHABLE_KEY;
    process.env.STRIPE_JS_URL ||= local.STRIPE_JS_URL;
  }
  if (!process.env.PAYPAL_CLIENT_SECRET) {
    process.env.PAYPAL_CLIENT_ID ||= local.PAYPAL_CLIENT_ID;
    process.env.PAYPAL_SDK_URL ||= local.PAYPAL_SDK_URL;
  }
  await build({ logLevel: "warn", build: { outDir: distDir } });
}

await startStandIn({ ...settings, distDir }, db);
console.log(`
Zelvanto en ${settings.siteUrl}
  datos:            ${settings.databaseUrl ? "PostgreSQL (DATABASE_URL)" : settings.dataDir}
  anon key:         ${anonKey}
  service-role key: ${serviceKey}   (solo para uso local)
Cuentas de demostración:
${accounts.map((a) => `  ${a.rol.padEnd(20)} ${a.email.padEnd(34)} ${a.password}`).join("\n")}

Correos y SMS no salen de esta máquina: quedan en el outbox, que se muestra aquí en líneas [outbox]
y se lee en ${settings.siteUrl}/local/v1/outbox (con la service-role key).
El personal (admin) entra en dos pasos: tras la contraseña se pide un código que llega por correo;
búscalo en el outbox.
`);
