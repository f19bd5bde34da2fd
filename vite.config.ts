import { defineConfig, loadEnv, type Plugin } from "vite";
import { staticPagesPlugin } from "./app/legal/static/vitePlugin";
import { serviceWorkerPlugin } from "./app/sw/vitePlugin";
import pkg from "./package.json";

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
  "STRIPE_JS_URL",
  "PAYPAL_CLIENT_ID",
  "PAYPAL_SDK_URL",
  "PAYPAL_APPROVAL_HOSTS",
  "VAPID_PUBLIC_KEY",
  "GEOCODER_URL",
  "MAP_TILES_URL",
  // Payment flags behind the payout configuration (not secrets).
  "STRIPE_LIVE",
  "STRIPE_TEST",
  "PAYPAL_ENABLED",
  "AUTO_PAYOUT_ENABLED",
  "STRIPE_CONNECT_ENABLED",
  "PAYPAL_PAYOUTS_ENABLED",
  "PAYOUT_FAILOVER_ENABLED",
  "MAX_TX_AMOUNT",
] as const;

export function publicSettings(env: Record<string, string | undefined> = process.env): Record<string, string> {
  return Object.fromEntries(PUBLIC_SETTINGS.map((k) => [k, env[k] ?? ""]));
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/** Fills the start page's absolute addresses and connection hints; without a site origin those lines are left out. */
function startPage(settings: Record<string, string>): Plugin {
  const site = originOf(settings.PUBLIC_SITE_ORIGIN);
  const backend = originOf(settings.SUPABASE_URL);
  return {
    name: "zelvanto-start-page",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => ({
        html: site ? html.replaceAll("__PUBLIC_SITE_ORIGIN__", site) : html.replace(/^.*__PUBLIC_SITE_ORIGIN__.*\n/gm, ""),
        tags: backend
          ? [{ tag: "link", attrs: { rel: "preconnect", href: backend, crossorigin: true }, injectTo: "head-prepend" }]
          : [],
      }),
    },
  };
}

/** The entry only checks the settings, then imports the app: preload that import and what it imports from the head. */
function preloadApp(): Plugin {
  return {
    name: "zelvanto-preload-app",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
        const start = chunks.find((c) => c.facadeModuleId?.endsWith("/app/shell/start.tsx"));
        if (!start) return [];
        const files = new Set<string>();
        const visit = (fileName: string) => {
          if (files.has(fileName)) return;
          files.add(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === "chunk") chunk.imports.forEach(visit);
        };
        visit(start.fileName);
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        return [...files]
          .filter((file) => !entries.has(file))
          .map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", href: `/${file}`, crossorigin: true },
            injectTo: "head" as const,
          }));
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  // `.env` files and the process environment, whitelisted.
  const env = { ...loadEnv(mode, process.cwd(), ""), ...process.env };
  const settings = publicSettings(env);
  return {
    define: { __APP_CONFIG__: JSON.stringify(settings) },
    // The static pages read the whole environment for build-only values (package checksums); they hold no script.
    plugins: [startPage(settings), preloadApp(), staticPagesPlugin(env), serviceWorkerPlugin(settings, pkg.version)],
    build: {
      outDir: process.env.ZELVANTO_DIST_DIR || "dist",
      sourcemap: false,
      rolldownOptions: {
        // Libraries' "use client" lines mean nothing in a client-only bundle; other warnings still show.
        onwarn(warning, warn) {
          if (warning.code === "MODULE_LEVEL_DIRECTIVE" && warning.id?.includes("node_modules")) return;
          warn(warning);
        },
        output: {
          codeSplitting: {
            groups: [
              { name: "react", test: /node_modules[\\/](react|react-dom|scheduler|react-router|react-router-dom)[\\/]/ },
              { name: "supabase", test: /node_modules[\\/](@supabase)[\\/]/ },
            ],
          },
        },
      },
    },
  };
});
