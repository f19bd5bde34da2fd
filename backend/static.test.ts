/*
 * Exercises `staticApp` against a throwaway `dist-` folder holding a page, one script under
 * `assets` and one image. Requests go straight to `app.fetch`, so no server or port is needed. The
 * files are written at load time, before `staticApp(dir)` is built, and removed after the last
 * test; all the tests share that one app and so its cache of prepared files. `pickEncoding` is
 * also checked alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { pickEncoding, staticApp } from "./static";

const dir = mkdtempSync(join(tmpdir(), "dist-"));
/**
 * The 600 spaces push the page past the 512-byte floor below which no compressed form is made.
 */
const INDEX = `<!doctype html><div id="root"></div>${" ".repeat(600)}`;
const BUNDLE = `console.log(${JSON.stringify("x".repeat(4000))});`;
mkdirSync(join(dir, "assets"));
writeFileSync(join(dir, "index.html"), INDEX);
writeFileSync(join(dir, "assets", "index-Ab12.js"), BUNDLE);
// 2000 equal bytes would shrink well, so the missing `content-encoding` checked below shows that
// the extension decides, not the content.
writeFileSync(join(dir, "logo.png"), Buffer.alloc(2000, 7));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const app = staticApp(dir);
const get = (path: string, headers: Record<string, string> = {}) => app.fetch(new Request(`http://x${path}`, { headers }));

describe("serving the built app", () => {
  // `/cliente/` counts as a known route because trailing slashes are stripped before the lookup.
  it.each<[string, number]>([
    ["/login", 200],
    ["/", 200],
    ["/cliente/", 200],
    ["/paypal/callback", 200],
    ["/no-existe", 404],
    ["/cliente/otra", 404],
  ])("%s answers %i with the app's page, revalidated", async (path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.headers.get("cache-control")).toBe("no-cache");
    expect(await res.text()).toBe(INDEX);
  });

  it("compresses by Accept-Encoding, brotli first, and caches hashed bundles for good", async () => {
    const br = await get("/assets/index-Ab12.js", { "accept-encoding": "gzip, deflate, br" });
    expect(br.headers.get("content-encoding")).toBe("br");
    expect(br.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(br.headers.get("vary")).toBe("Accept-Encoding");
    const packed = Buffer.from(await br.arrayBuffer());
    expect(packed.length).toBeLessThan(BUNDLE.length / 10);
    expect(brotliDecompressSync(packed).toString()).toBe(BUNDLE);
    const gz = await get("/assets/index-Ab12.js", { "accept-encoding": "gzip" });
    expect(gz.headers.get("content-encoding")).toBe("gzip");
    expect(gunzipSync(Buffer.from(await gz.arrayBuffer())).toString()).toBe(BUNDLE);
    const plain = await get("/assets/index-Ab12.js");
    expect(plain.headers.get("content-encoding")).toBeNull();
    expect(await plain.text()).toBe(BUNDLE);
  });

  it("leaves images as they are and answers a matching ETag with 304", async () => {
    const png = await get("/logo.png", { "accept-encoding": "br" });
    expect(png.headers.get("content-encoding")).toBeNull();
    const first = await get("/login");
    const again = await get("/login", { "if-none-match": first.headers.get("etag") ?? "" });
    expect(again.status).toBe(304);
  });

  // The URL parser resolves both `..` and `%2e%2e` before the handler sees the path, so these two
  // ask for `/package.json`, which the temporary folder lacks; having an extension, they get a
  // plain 404, not the page.
  it.each(["/assets/nada.js", "/../package.json", "/%2e%2e/package.json"])("%s is not found", async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it.each<[string | null, string | null]>([
    ["gzip, deflate, br", "br"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["identity", null],
    [null, null],
  ])("Accept-Encoding %s picks %s", (accept, picked) => {
    expect(pickEncoding(accept)).toBe(picked);
  });
});
