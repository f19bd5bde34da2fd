/*
 * Checks the frame around the app, before anyone uses a feature: routing from the first address,
 * response headers, the cookie banner, the manifest, and what is shown when the build lacks a
 * setting. Each test opens a fresh context, so storage starts empty and the consent banner is
 * there to be tested. Some checks read the page, others the raw responses, because a status or a
 * cache header cannot be seen on screen. `waitForRoutedApp` separates the splash from the real app
 * and comes before checks that look once without waiting.
 */
import { join } from "node:path";
import { describe, expect, inject, it } from "vitest";
import { waitForRoutedApp } from "./support/app";
import { openPage, sharedBrowser } from "./support/browser";

const appUrl = inject("appUrl");
const browser = sharedBrowser();

describe("app frame", () => {
  it("replaces the splash with the routed app and sends / to /login", async () => {
    const { context, page, errors } = await openPage(browser(), appUrl);
    // The query is there to be lost: the redirect to /login must not carry it along.
    await page.goto("/?action=new-service");
    await page.waitForURL((url) => url.pathname === "/login");
    expect(new URL(page.url()).search).toBe("");
    await waitForRoutedApp(page);
    expect(await page.getByRole("dialog", { name: "Consentimiento de cookies" }).isVisible()).toBe(true);
    expect(await page.title()).toBe("Zelvanto - Servicios Múltiples On-Demand");
    expect(errors.filter((e) => e.includes("CONFIGURACIÓN FALTANTE"))).toEqual([]);
    await context.close();
  });

  it("keeps the session that a Google sign-in returns to / in the address before leaving /", async () => {
    const { context, page } = await openPage(browser(), appUrl);
    // The return address is encoded because it is itself a URL placed inside a query.
    await page.goto(`/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(`${appUrl}/`)}`);
    await page.getByLabel("Cuenta de Google (correo)").fill("regreso.google@example.com");
    await page.getByRole("button", { name: "Continuar" }).click();
    // The sign-in screen may move a signed-in visitor on; what matters is that / was left with the session kept.
    await page.waitForURL((url) => url.origin === appUrl && url.pathname !== "/");
    await waitForRoutedApp(page);
    // The session came back in the address, so the fragment must have been cleared once it was
    // read.
    expect(new URL(page.url()).hash).toBe("");
    // Looks for the key by its ending and leaves the beginning open. The comparison with a
    // one-item list also requires that exactly one session is stored.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.endsWith("-auth-token"))
        .map((key) => JSON.parse(localStorage.getItem(key) ?? "{}").user?.email),
    );
    expect(stored).toEqual(["regreso.google@example.com"]);
    await context.close();
  });

  it("shows the not-found page for an unknown path, and Ir al inicio leads to /login", async () => {
    const { context, page } = await openPage(browser(), appUrl);
    await page.goto("/tecnico/configuracion");
    await page.getByRole("heading", { name: "Pagina no encontrada" }).waitFor();
    expect(await page.getByText("La pagina que buscas no existe o fue movida.").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Ir al inicio" }).click();
    await page.waitForURL((url) => url.pathname === "/login");
    await context.close();
  });

  it("answers an unknown address with 404 and serves the app's bundles compressed and cached", async () => {
    const { context, page } = await openPage(browser(), appUrl);
    // Holds promises, because headers are read asynchronously while responses keep arriving. The
    // listener goes on before the first goto so that no script is missed, and the promises are
    // awaited together once the app is up.
    const scripts: Promise<{ path: string; encoding?: string; cache?: string }>[] = [];
    page.on("response", (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith("/assets/") && path.endsWith(".js")) {
        scripts.push(r.allHeaders().then((h) => ({ path, encoding: h["content-encoding"], cache: h["cache-control"] })));
      }
    });
    const missing = await page.goto("/tecnico/configuracion");
    expect(missing?.status()).toBe(404);
    const login = await page.goto("/login");
    // The page itself must be revalidated on each visit, so a new build is noticed, while the
    // bundles may be kept for 31536000 seconds, which is 365 days, without asking again.
    expect([login?.status(), await login?.headerValue("cache-control")]).toEqual([200, "no-cache"]);
    await waitForRoutedApp(page);
    const bundles = await Promise.all(scripts);
    for (const b of bundles) expect(b.cache).toBe("public, max-age=31536000, immutable");
    // Tiny chunks go as they are; the entry bundle is always big enough to be compressed.
    const entry = bundles.filter((b) => b.path.startsWith("/assets/index-"));
    // Without this check an empty list would let the loop below pass having tested nothing.
    expect(entry.length).toBeGreaterThan(0);
    for (const b of entry) expect(b.encoding).toBe("br");
    await context.close();
  });

  it("gives the sign-in screen's footer links 24 px targets and the cookie banner's Aceptar AA contrast", async () => {
    const { context, page } = await openPage(browser(), appUrl);
    await page.goto("/login");
    await waitForRoutedApp(page);
    for (const name of ["Términos", "Privacidad", "Ayuda"]) {
      const box = await page.getByRole("link", { name, exact: true }).boundingBox();
      // A link without a box counts as height 0 and fails. The name is part of the comparison so
      // that a failure says which link it was.
      expect([name, (box?.height ?? 0) >= 24]).toEqual([name, true]);
    }
    const ratio = await page.getByRole("button", { name: "Aceptar" }).evaluate((el) => {
      // Keeps the first three numbers and drops any alpha: rgb(255, 255, 255) becomes [255, 255,
      // 255].
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const lum = (c: number[]) => {
        // Turns each channel from sRGB into linear light, as the WCAG luminance formula requires,
        // before the weighted sum.
        const [r, g, b] = c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const style = getComputedStyle(el);
      // Sorted with the lighter colour first, so the ratio is at least 1 whichever of text and
      // background is lighter. White on black gives 1.05 / 0.05 = 21.
      const [a, b] = [lum(rgb(style.color)), lum(rgb(style.backgroundColor))].sort((x, y) => y - x);
      return (a + 0.05) / (b + 0.05);
    });
    // 4.5 is the AA minimum for text of normal size.
    expect(ratio).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });

  it("asks for cookie consent once: the answer is stored and the banner stays hidden after a reload", async () => {
    const { context, page } = await openPage(browser(), appUrl);
    await page.goto("/login");
    const banner = page.getByRole("dialog", { name: "Consentimiento de cookies" });
    await banner.waitFor();
    await banner.getByRole("button", { name: "Rechazar" }).click();
    await banner.waitFor({ state: "detached" });
    expect(await page.evaluate(() => localStorage.getItem("cookie_consent"))).toBe("rejected");
    await page.reload();
    await waitForRoutedApp(page);
    // Checked after the app has started, since count() does not wait and would also find no banner
    // during the splash.
    expect(await banner.count()).toBe(0);
    await context.close();
  });

  it("serves a manifest that parses, whose icons all load, and which declares no share target", async () => {
    const { context, page } = await openPage(browser(), appUrl);
    const response = await page.request.get("/manifest.json");
    expect(response.status()).toBe(200);
    const manifest = JSON.parse(await response.text()) as {
      name: string;
      start_url: string;
      share_target?: unknown;
      icons: { src: string }[];
      shortcuts: { url: string; icons: { src: string }[] }[];
    };
    expect(manifest).toMatchObject({ name: "Zelvanto - Servicios On-Demand", start_url: "/" });
    expect(manifest.share_target).toBeUndefined();
    // The set removes repeats, so an icon shared by the manifest and a shortcut is fetched once.
    const icons = new Set([...manifest.icons, ...manifest.shortcuts.flatMap((s) => s.icons)].map((i) => i.src));
    for (const src of [...icons, "/favicon.ico", "/icons/apple-touch-icon.png"]) {
      const icon = await page.request.get(src);
      // The content type matters as well as the status: an HTML page answered with 200 in place of
      // an icon would fail here.
      expect([src, icon.status(), icon.headers()["content-type"]?.startsWith("image/")]).toEqual([src, 200, true]);
    }
    await page.goto("/login");
    expect(await page.locator('link[rel="manifest"]').getAttribute("href")).toBe("/manifest.json");
    await context.close();
  });

  it("keeps the splash and reports the missing setting when built without SUPABASE_ANON_KEY", async () => {
    const distDir = inject("unconfiguredDistDir");
    const { context, page, errors } = await openPage(browser(), appUrl);
    // Same origin, but every file comes from the build that lacks the key.
    await page.route(`${appUrl}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      // /login is a route and not a file, so it gets index.html; other paths are looked up under
      // the same name in the build's folder.
      return route.fulfill({ path: join(distDir, path === "/login" ? "index.html" : path) });
    });
    await page.goto("/login");
    // Waits for the error first: before it appears, a visible splash and an absent banner would be
    // true of a normal start too.
    await expect.poll(() => errors.join("\n")).toContain("❌ CONFIGURACIÓN FALTANTE:\nVerifica que .env contenga:\n- SUPABASE_ANON_KEY");
    expect(await page.getByText("Cargando Zelvanto...").isVisible()).toBe(true);
    expect(await page.getByRole("dialog", { name: "Consentimiento de cookies" }).count()).toBe(0);
    await context.close();
  });
});
