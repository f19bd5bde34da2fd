/*
 * Turns a folder of built files into a Hono app. A GET path is decoded, looked up on disk by
 * `fileAt`, then answered by `send`, which takes the bytes, hash and compressed forms from the
 * cache held by `preparer` and lets `pickEncoding` choose among them. A path that matches no file
 * ends in a plain 404 if it has an extension, and in the index page otherwise. Disk and
 * compression calls are synchronous, so the first request for a changed file blocks while it is
 * prepared.
 */
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { Hono } from "hono";
import { APP_PATHS } from "../shared/appPaths";

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".woff2": "font/woff2",
  ".apk": "application/vnd.android.package-archive",
};
// Already compressed formats gain nothing from another pass.
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".txt", ".xml", ".ico"]);
/**
 * These decide only the status of the page: a path in the set gets 200, others 404 with the same
 * body.
 */
const ROUTES: ReadonlySet<string> = new Set(APP_PATHS);
// Vite puts content-hashed bundles here; every other file may change under the same name.
const HASHED = "/assets/";

interface Prepared {
  mtimeMs: number;
  etag: string;
  type: string;
  raw: Buffer;
  /**
   * Both compressed forms are set together or not at all; `send` tests `br` alone to know whether
   * there is a choice.
   */
  br?: Buffer;
  gzip?: Buffer;
}

/** Reads a file once per change and keeps its compressed forms, so each request only picks one. */
function preparer() {
  const cache = new Map<string, Prepared>();
  return (file: string, mtimeMs: number): Prepared => {
    const hit = cache.get(file);
    // An equal modification time is taken to mean equal content, so a file rewritten with its old
    // time keeps being served from the cache.
    if (hit && hit.mtimeMs === mtimeMs) return hit;
    const raw = readFileSync(file);
    const ext = extname(file);
    const p: Prepared = {
      mtimeMs,
      raw,
      type: MIME[ext] ?? "application/octet-stream",
      etag: `"${createHash("sha1").update(raw).digest("base64url")}"`,
    };
    // Brotli quality 11 and gzip level 9 are the slowest settings, affordable because the work is
    // done once per change and not per request.
    if (COMPRESSIBLE.has(ext) && raw.length > 512) {
      p.br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
      p.gzip = gzipSync(raw, { level: 9 });
    }
    cache.set(file, p);
    return p;
  };
}

/** The best encoding the client accepts (`q=0` refuses one). */
export function pickEncoding(accept: string | null): "br" | "gzip" | null {
  const offered = new Map<string, number>();
  for (const part of (accept ?? "").toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    const q = params.map((x) => x.trim()).find((x) => x.startsWith("q="));
    offered.set(name.trim(), q ? Number(q.slice(2)) : 1);
  }
  // A name's own entry wins over `*`, even at zero: `br;q=0, *` gives br 0 and gzip 1, so gzip is
  // picked. A weight that is not a number fails `> 0` and counts as refused. Weights are not
  // ranked: `gzip;q=1, br;q=0.1` still yields br.
  const ok = (name: string) => (offered.get(name) ?? offered.get("*") ?? 0) > 0;
  if (ok("br")) return "br";
  if (ok("gzip")) return "gzip";
  return null;
}

function fileAt(root: string, path: string): { file: string; mtimeMs: number } | null {
  const file = normalize(join(root, path));
  // An encoded slash survives URL parsing, so `/..%2Fx` reaches here as `/../x` and would climb
  // out of the folder; the prefix test turns it into null.
  if (!file.startsWith(root)) return null;
  try {
    // Throws for a missing file, which the catch turns into null; a folder gives null as well.
    const st = statSync(file);
    return st.isFile() ? { file, mtimeMs: st.mtimeMs } : null;
  } catch {
    return null;
  }
}

/**
 * Serves the built app: files compressed as the client accepts, hashed bundles cached for good,
 * everything else revalidated. Addresses of the app's routes get index.html; any other address
 * gets index.html too (the app shows its NotFound page) but with status 404.
 */
export function staticApp(distDir: string): Hono {
  const app = new Hono();
  // Ends in exactly one separator, so that the prefix test in `fileAt` cannot take
  // `/srv/dist-old/a` for something inside `/srv/dist`.
  const root = normalize(distDir + sep);
  const prepare = preparer();

  const send = (req: Request, found: { file: string; mtimeMs: number }, path: string, status: number) => {
    const p = prepare(found.file, found.mtimeMs);
    const headers: Record<string, string> = {
      "content-type": p.type,
      "cache-control": path.startsWith(HASHED) ? "public, max-age=31536000, immutable" : "no-cache",
      etag: p.etag,
      vary: "Accept-Encoding",
    };
    // Only a 200 may become 304; an unknown address keeps its 404 even when the client already
    // holds the same page.
    if (status === 200 && req.headers.get("if-none-match") === p.etag) return new Response(null, { status: 304, headers });
    const encoding = p.br ? pickEncoding(req.headers.get("accept-encoding")) : null;
    const body = encoding === "br" ? p.br : encoding === "gzip" ? p.gzip : p.raw;
    if (encoding) headers["content-encoding"] = encoding;
    return new Response(new Uint8Array(body ?? p.raw), { status, headers });
  };

  app.get("*", (c) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text("Bad request", 400);
    }
    const found = path.endsWith("/") ? null : fileAt(root, path);
    if (found) return send(c.req.raw, found, path, 200);
    // A missing script or image must not be answered with HTML, so only paths without an extension
    // go on to the page.
    if (extname(path)) return c.text("Not found", 404);
    const index = fileAt(root, "index.html");
    if (!index) return c.text("The app is not built: run npm run build", 503);
    const route = path.length > 1 ? path.replace(/\/+$/, "") : path;
    // Passing `/index.html` rather than the requested path keeps the page on `no-cache` even for
    // an unknown address under `/assets/`.
    return send(c.req.raw, index, "/index.html", ROUTES.has(route) ? 200 : 404);
  });
  return app;
}
