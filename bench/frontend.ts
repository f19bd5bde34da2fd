// Front-end figures from a production build: all the script /login loads until idle, and how it loads on a slow phone.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { brotliCompressSync } from "node:zlib";
import { serve } from "@hono/node-server";
import type { Browser } from "playwright-core";
import { staticApp } from "../backend/static";
import { startTestStandIn } from "../backend/testing";
import { waitForRoutedApp } from "../e2e/support/app";
import { launchBrowser, openPage } from "../e2e/support/browser";
import { type BuiltChunk, buildApp } from "../e2e/support/build";

/**
 * Exceeding the budget only changes the printed verdict; it neither throws nor sets an exit code.
 * A size of exactly 120 KB still counts as within.
 */
const LOGIN_JS_BUDGET_KB = 120;
const ROOT = resolve(import.meta.dirname, "..");
const WEB_VITALS = join(ROOT, "node_modules/web-vitals/dist/web-vitals.iife.js");
/**
 * An odd number, so the median is a value that was really measured.
 */
const THROTTLED_RUNS = 3;

// Lighthouse's "Slow 4G" as DevTools applies it, with the CPU slowed 4x.
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;

/**
 * Compresses the file here with Node's default brotli settings. The route chunk's size is
 * therefore computed, while the /login sizes are read from real responses.
 */
const brotliKb = (bytes: Buffer) => brotliCompressSync(bytes).length / 1024;

/** The build served by the stand-in's own static serving: compressed, cached, 404 for unknown addresses. */
function serveDist(distDir: string): Promise<{ url: string; server: Server }> {
  return new Promise((done) => {
    // Port 0 lets the system pick a free port. The real one is known only once the server listens,
    // so the promise resolves from that callback.
    const server = serve({ fetch: staticApp(distDir).fetch, port: 0, hostname: "127.0.0.1" }, (info) =>
      done({ url: `http://127.0.0.1:${info.port}`, server }),
    ) as Server;
  });
}

/** Every script and style of the site itself that /login loads until the network is idle, in bytes as served (compressed). */
async function loginUntilIdle(browser: Browser, url: string) {
  // As a first visit: the worker registers on load, and whatever it loads counts.
  const { context, page } = await openPage(browser, url, "allow");
  // Sizes arrive asynchronously and an event handler cannot be awaited, so the handler stores
  // promises that are collected after the page has gone idle.
  const loaded: Promise<{ path: string; bytes: number }>[] = [];
  // Registered before the navigation, or the first scripts would be missed.
  page.on("requestfinished", (request) => {
    const type = request.resourceType();
    if ((type === "script" || type === "stylesheet") && request.url().startsWith(url)) {
      loaded.push(request.sizes().then((s) => ({ path: new URL(request.url()).pathname, bytes: s.responseBodySize })));
    }
  });
  await page.goto("/login");
  await waitForRoutedApp(page);
  await page.waitForLoadState("networkidle");
  // Has to finish before the context closes, since the sizes are still being fetched from the
  // browser.
  const files = await Promise.all(loaded);
  await context.close();
  const size = (ext: string) => files.filter((f) => f.path.endsWith(ext)).reduce((sum, f) => sum + f.bytes / 1024, 0);
  return { js: size(".js"), css: size(".css"), files: files.length };
}

/**
 * Each value stays undefined until its callback has reported at least once.
 */
interface Vitals {
  lcp?: number;
  cls?: number;
}

async function throttledVitals(browser: Browser, url: string): Promise<Vitals> {
  const { context, page } = await openPage(browser, url);
  // Plain text: functions handed to the page would carry the Node-side transpiler's helpers.
  await context.addInitScript(`${readFileSync(WEB_VITALS, "utf8")}
    window.__vitals = {};
    addEventListener("DOMContentLoaded", () => {
      webVitals.onLCP((m) => { window.__vitals.lcp = m.value; }, { reportAllChanges: true });
      webVitals.onCLS((m) => { window.__vitals.cls = m.value; }, { reportAllChanges: true });
    });
  `);
  // Playwright offers CDP sessions on Chromium only. The limits are set before the navigation so
  // that the very first request is slowed too.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  // The slowed load may well outlast Playwright's default limit of 30 seconds, hence the longer
  // timeout.
  await page.goto("/login", { waitUntil: "load", timeout: 120_000 });
  await waitForRoutedApp(page);
  // Leaves time for late paints and layout shifts to be recorded before the values are made final.
  await page.waitForTimeout(1500);
  // Hiding the page makes both measurements report their final values.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await page.evaluate(`
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  `);
  const vitals = (await page.evaluate("window.__vitals")) as Vitals;
  await context.close();
  return vitals;
}

/**
 * Reads the built files from disk, so it must run after buildApp. Only chunks that are loaded
 * dynamically and stand for a source module count, except the shell's start module. The result is
 * undefined when none is left, which run prints as "none".
 */
function largestRouteChunk(chunks: BuiltChunk[], distDir: string) {
  return chunks
    .filter((c) => c.isDynamicEntry && c.facadeModuleId && !c.facadeModuleId.endsWith("/app/shell/start.tsx"))
    .map((c) => ({ name: relative(ROOT, c.facadeModuleId!), kb: brotliKb(readFileSync(join(distDir, c.fileName))) }))
    .sort((a, b) => b.kb - a.kb)[0];
}

/**
 * Sorts a copy, so the caller's array keeps its order. For [9, 2, 5] the sorted copy is [2, 5, 9]
 * and index 1 gives 5; with an even count it takes the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "zelvanto-bench-"));
  const distDir = join(dir, "dist");
  const standIn = await startTestStandIn();
  const browser = await launchBrowser();
  // The server starts before distDir has been built, because the build needs the site's address as
  // PUBLIC_SITE_ORIGIN.
  const site = await serveDist(distDir);
  try {
    const chunks = await buildApp(distDir, {
      SUPABASE_URL: standIn.url,
      SUPABASE_ANON_KEY: standIn.anonKey,
      PUBLIC_SITE_ORIGIN: site.url,
    });
    const login = await loginUntilIdle(browser, site.url);
    const route = largestRouteChunk(chunks, distDir);
    const runs: Vitals[] = [];
    // The loads run one at a time, so they do not compete for the processor and distort each
    // other's figures.
    for (let i = 0; i < THROTTLED_RUNS; i++) runs.push(await throttledVitals(browser, site.url));
    const lcp = median(runs.map((r) => r.lcp ?? Number.NaN));
    // A missing CLS can count as 0, which means no layout shift; LCP has no such neutral value,
    // hence NaN above.
    const cls = median(runs.map((r) => r.cls ?? 0));

    const verdict = login.js <= LOGIN_JS_BUDGET_KB ? "within" : "OVER";
    console.log(`
frontend (production build, as served)
  /login until idle: JS ${login.js.toFixed(1)} KB (budget ${LOGIN_JS_BUDGET_KB} KB: ${verdict}), CSS ${login.css.toFixed(1)} KB, ${login.files} files
  largest route chunk: ${route ? `${route.name} ${route.kb.toFixed(1)} KB` : "none"}
  /login on slow 4G, CPU ${CPU_SLOWDOWN}x (median of ${THROTTLED_RUNS}): LCP ${Math.round(lcp)} ms, CLS ${cls.toFixed(3)}`);
  } finally {
    // The browser goes first: server.close calls back only when open connections have ended, and
    // the browser may still hold some.
    await browser.close();
    await new Promise((done) => site.server.close(done));
    await standIn.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
