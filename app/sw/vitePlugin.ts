import { resolve } from "node:path";
import { build, type Plugin, type ResolvedConfig } from "vite";

/** The two workers, each one classic script at the site root. */
const WORKERS = [
  { entry: "sw.ts", fileName: "sw.js", name: "zelvantoSw" },
  { entry: "firebase-messaging-sw.ts", fileName: "firebase-messaging-sw.js", name: "zelvantoFcmSw" },
];

export interface BuildDescriptor {
  version: string;
  buildTimestamp: string;
  hash: string;
}

/** `/version.json`: the build label, its time, and that time in base 36 as the hash the page compares. */
export function buildDescriptor(version: string, at: Date): BuildDescriptor {
  return { version, buildTimestamp: at.toISOString(), hash: at.getTime().toString(36) };
}

/**
 * Builds the service worker from `app/sw/sw.ts` into `/sw.js` at the site root as one classic
 * script, stamped with this build's time and the backend's address, and publishes `/version.json`
 * with the same time, so every build ships a byte-different worker and a new hash. The
 * push-messaging worker is built beside it with the messaging module bundled in, so it loads no
 * script from elsewhere at run time.
 */
export function serviceWorkerPlugin(settings: Record<string, string>, version: string): Plugin {
  const descriptor = buildDescriptor(version, new Date());
  let config: ResolvedConfig;
  return {
    name: "zelvanto-service-worker",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "version.json", source: `${JSON.stringify(descriptor)}\n` });
    },
    async closeBundle() {
      for (const worker of WORKERS) {
        await build({
          configFile: false,
          logLevel: "warn",
          root: config.root,
          define: {
            __SW_BUILD__: JSON.stringify({
              buildTimestamp: descriptor.buildTimestamp,
              backendUrl: settings.SUPABASE_URL.replace(/\/+$/, ""),
              apiBaseUrl: settings.API_BASE_URL.replace(/\/+$/, ""),
            }),
            "process.env.NODE_ENV": JSON.stringify("production"),
          },
          build: {
            outDir: config.build.outDir,
            emptyOutDir: false,
            copyPublicDir: false,
            sourcemap: false,
            lib: {
              entry: resolve(import.meta.dirname, worker.entry),
              formats: ["iife"],
              name: worker.name,
              fileName: () => worker.fileName,
            },
          },
        });
      }
    },
  };
}
