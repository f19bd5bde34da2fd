/*
 * Checks that performance monitoring loads after the sign-in screen and that leaving the page
 * stores one load measurement. Script requests are recorded in order to prove the first, and the
 * metrics table is polled to prove the second.
 */
import { describe, expect, inject, it } from "vitest";
import { serviceRole } from "./support/accounts";
import { waitForRoutedApp } from "./support/app";
import { openPage, sharedBrowser } from "./support/browser";

const appUrl = inject("appUrl");
const admin = serviceRole(appUrl, inject("serviceKey"));
const browser = sharedBrowser();

describe("performance measurement", () => {
  it("loads behind the sign-in screen, measures its load and hands it over when the page is left", async () => {
    // Only rows from one second before the start onward are counted, which leaves out earlier
    // measurements.
    const since = new Date(Date.now() - 1000).toISOString();
    const { context, page } = await openPage(browser(), appUrl);
    const scripts: string[] = [];
    page.on("request", (r) => {
      if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
    });
    await page.goto("/login");
    await waitForRoutedApp(page);
    await page.waitForFunction(() => performance.getEntriesByType("resource").some((e) => /\/web-vitals-/.test(e.name)));
    const screenAt = scripts.findIndex((s) => /\/assets\/Auth-/.test(s));
    const monitorAt = scripts.findIndex((s) => /\/assets\/(startup|apm)-/.test(s));
    // A script that was never requested has index -1, so without this check the next comparison
    // could pass with no screen script at all.
    expect(screenAt).toBeGreaterThanOrEqual(0);
    expect(monitorAt).toBeGreaterThan(screenAt);

    // Leaving the page is what triggers the hand-over, so the poll has to come after it.
    await page.goto("about:blank");
    await expect
      .poll(async () => (await admin.from("metricas").select("tipo, nombre, latencia").eq("tipo", "page_load").gte("created_at", since)).data)
      .toEqual([{ tipo: "page_load", nombre: "/login", latencia: expect.any(Number) }]);
    const { data } = await admin.from("metricas").select("latencia").eq("tipo", "page_load").gte("created_at", since).single();
    expect(data?.latencia).toBeGreaterThan(0);
    await context.close();
  });
});
