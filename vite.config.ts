import { defineConfig } from "vite";

/** Build-time settings the page may see. Nothing else from the environment reaches the bundle. */
export const PUBLIC_SETTINGS = [
  "SUPABASE_URL",
  "SUPABASE_ANON_KEY",
  "API_BASE_URL",
  "PUBLIC_SITE_ORIGIN",
  "ERROR_TRACKING_DSN",
  "SUPPORT_EMAIL",
  "GOOGLE_MAPS_API_KEY",
  "STRIPE_PUBLISHABLE_KEY",
  "PAYPAL_CLIENT_ID",
  "VAPID_PUBLIC_KEY",
] as const;

export function publicSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return Object.fromEntries(PUBLIC_SETTINGS.map((k) => [k, env[k] ?? ""]));
}

export default defineConfig({
  define: { __APP_CONFIG__: JSON.stringify(publicSettings()) },
  build: { outDir: process.env.ZELVANTO_DIST_DIR || "dist", sourcemap: false },
});
