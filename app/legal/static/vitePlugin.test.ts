/*
 * Checks staticPagesPlugin by calling its generateBundle and configureServer hooks directly, with
 * small fake objects in place of Vite's build context and dev server. The build tests collect what
 * the hook emits and warns about. The development tests capture the middleware it registers and
 * send it requests, looking at either the response or the call to next. A real temporary public
 * folder, shared by these tests and removed at the end, lets the download cases depend on which
 * file exists.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, describe, expect, it, vi } from "vitest";
import { staticPagesPlugin } from "./vitePlugin";

type Handler = (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => void;

const publicDir = mkdtempSync(join(tmpdir(), "zelvanto-public-"));
mkdirSync(join(publicDir, "downloads"));
// The one package on disk. zelvanto.apk is deliberately absent, so the two names separate the
// found case from the missing one.
writeFileSync(join(publicDir, "downloads", "present.apk"), "x");
afterAll(() => rmSync(publicDir, { recursive: true, force: true }));

/**
 * Runs configureServer and returns the middleware it passed to use. The non-null assertion relies
 * on the hook registering it synchronously.
 */
function devHandler(env: Record<string, string>): Handler {
  let handler: Handler | undefined;
  const server = { config: { publicDir }, middlewares: { use: (h: Handler) => (handler = h) } };
  const hook = staticPagesPlugin(env).configureServer as (s: typeof server) => void;
  hook(server);
  return handler!;
}

function request(handler: Handler, url: string) {
  // Records header names exactly as given, so expectations must use the plugin's own lower-case
  // spelling. The result is read straight after the call, which requires the handler to answer
  // synchronously.
  const res = { statusCode: 200, headers: {} as Record<string, string>, body: "", setHeader(k: string, v: string) { this.headers[k] = v; }, end(b = "") { this.body = b; } };
  const next = vi.fn();
  handler({ url, headers: { host: "127.0.0.1:5173" } } as unknown as IncomingMessage, res as unknown as ServerResponse, next);
  return { res, next };
}

describe("staticPagesPlugin", () => {
  it("emits every static file at the root of the build", () => {
    const emitted: Record<string, string> = {};
    const context = { warn: vi.fn(), emitFile: (f: { fileName: string; source: string }) => (emitted[f.fileName] = f.source) };
    const hook = staticPagesPlugin({ PUBLIC_SITE_ORIGIN: "https://zelvanto.example" }).generateBundle as unknown as (this: typeof context) => void;
    // The hook reaches emitFile and warn through this, so it has to be invoked with call.
    hook.call(context);
    expect(Object.keys(emitted).sort()).toEqual([
      "descargar.html", "privacidad-breve.html", "privacy-policy.html", "robots.txt", "sitemap.xml", "terminos-breves.html",
    ]);
    expect(emitted["robots.txt"]).toContain("Sitemap: https://zelvanto.example/sitemap.xml");
    expect(context.warn).not.toHaveBeenCalled();
  });

  it("warns when the build has no public origin", () => {
    const context = { warn: vi.fn(), emitFile: vi.fn() };
    (staticPagesPlugin({}).generateBundle as unknown as (this: typeof context) => void).call(context);
    expect(context.warn).toHaveBeenCalledWith(expect.stringContaining("PUBLIC_SITE_ORIGIN"));
  });

  it("serves the files in development, with the dev origin when none is set", () => {
    const handler = devHandler({});
    // The query string must not prevent the match with robots.txt. The expected origin comes from
    // the Host header that request sends.
    const { res, next } = request(handler, "/robots.txt?x=1");
    expect(next).not.toHaveBeenCalled();
    expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(res.body).toContain("Sitemap: http://127.0.0.1:5173/sitemap.xml");
    expect(request(handler, "/descargar.html").res.headers["content-type"]).toBe("text/html; charset=utf-8");
  });

  it("answers 404 for a missing package and leaves the rest to the dev server", () => {
    const handler = devHandler({});
    expect(request(handler, "/downloads/zelvanto.apk").res.statusCode).toBe(404);
    // The %2F sequences are encoded slashes; such a path gets a 404 from the plugin itself. A
    // package that exists is handed to next, as is a route the plugin does not own.
    expect(request(handler, "/downloads/..%2F..%2Fpresent.apk").res.statusCode).toBe(404);
    expect(request(handler, "/downloads/present.apk").next).toHaveBeenCalledOnce();
    expect(request(handler, "/privacidad").next).toHaveBeenCalledOnce();
  });

  it("passes a malformed setting on as an error", () => {
    // The handler is created without trouble despite the bad digest; the error appears at the
    // request and goes to next, not out of the middleware as an exception.
    const { next } = request(devHandler({ ANDROID_APK_SHA256: "nope" }), "/descargar.html");
    expect(next).toHaveBeenCalledWith(expect.any(Error));
  });
});
