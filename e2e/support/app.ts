import type { Page } from "playwright-core";

/** Waits until the start page's splash and the session read's loading screen have both given way to a route. */
export async function waitForRoutedApp(page: Page): Promise<void> {
  await page.locator("#splash").waitFor({ state: "detached" });
  await page.getByRole("status").filter({ hasText: /^Cargando\.\.\.$/ }).waitFor({ state: "detached" });
}
