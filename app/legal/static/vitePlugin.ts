/*
 * Turns the static public pages and crawler files into build assets, and answers requests for the
 * same names on the development server. Both paths render through `staticSettings` and
 * `renderStaticFiles`, so they differ only in the fallback origin: a localhost address in a build,
 * the request's own host in development. The development middleware also answers 404 for absent
 * downloads and passes on what it doesn't handle.
 */
import { existsSync } from "node:fs";
import { join, normalize, sep } from "node:path";
import type { Plugin } from "vite";
import {
  CRAWLER_FILES,
  renderStaticFiles,
  type SettingsSource,
  STATIC_PAGES,
  type StaticFileName,
  staticSettings,
} from "./render";

const CONTENT_TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  txt: "text/plain; charset=utf-8",
  xml: "application/xml; charset=utf-8",
};

/**
 * Built from the renderer's own name lists, so a page added there is served in development without
 * a change here.
 */
const SERVED: ReadonlySet<string> = new Set<StaticFileName>([...STATIC_PAGES, ...CRAWLER_FILES]);

const isStaticFile = (name: string): name is StaticFileName => SERVED.has(name);

/**
 * Emits the static public pages, `robots.txt` and `sitemap.xml` at the root of the build, filled
 * from the build settings, and serves the same files in development.
 */
export function staticPagesPlugin(env: SettingsSource = process.env): Plugin {
  return {
    name: "zelvanto-static-pages",
    generateBundle() {
      // `||` also replaces an empty PORT, so an unset or blank value both give port 8787.
      const localOrigin = `http://localhost:${env.PORT || 8787}`;
      if (!env.PUBLIC_SITE_ORIGIN?.trim()) {
        this.warn(`PUBLIC_SITE_ORIGIN is not set: robots.txt, sitemap.xml and the static pages point at ${localOrigin}`);
      }
      const files = renderStaticFiles(staticSettings(env, localOrigin));
      for (const [fileName, source] of Object.entries(files)) this.emitFile({ type: "asset", fileName, source });
    },
    configureServer(server) {
      // The trailing separator makes the prefix test below match whole folder names:
      // `/app/public/` doesn't match `/app/public-old/x`.
      const publicDir = normalize(server.config.publicDir + sep);
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent(new URL(req.url ?? "/", "http://dev").pathname);
        const name = path.slice(1);
        if (isStaticFile(name)) {
          try {
            const origin = `http://${req.headers.host ?? "localhost"}`;
            // Rendered anew for each request, and inside the `try`, so a rendering error reaches
            // Vite's error handling through `next`.
            const body = renderStaticFiles(staticSettings(env, origin))[name];
            res.setHeader("content-type", CONTENT_TYPES[name.split(".").pop() ?? "html"]);
            res.end(body);
          } catch (error) {
            next(error);
          }
          return;
        }
        // A package that is not in the public folder is missing, not a route of the application.
        const file = normalize(join(publicDir, path));
        // `file` is already normalized, so `..` segments are resolved before the prefix test:
        // `/downloads/../../x` lands outside the public folder and gets 404 whether or not it
        // exists.
        if (path.startsWith("/downloads/") && (!file.startsWith(publicDir) || !existsSync(file))) {
          res.statusCode = 404;
          res.end("Not found");
          return;
        }
        next();
      });
    },
  };
}
