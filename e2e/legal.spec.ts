/*
 * Opens each legal page from the sign-in screen's footer and checks its path and main heading.
 * Every case uses its own browser context, so the cookie banner has to be answered each time.
 */
import { describe, inject, it } from "vitest";
import { openLogin } from "./support/app";
import { sharedBrowser } from "./support/browser";

const appUrl = inject("appUrl");
const browser = sharedBrowser();

describe("legal screens from the sign-in footer", () => {
  it.each([
    ["Términos", "/terminos", "Términos y Condiciones"],
    ["Privacidad", "/privacidad", "Política de Privacidad"],
  ])("%s opens %s", async (link, path, heading) => {
    const { context, page } = await openLogin(browser(), appUrl);
    // The cookie banner lies over the footer until it is answered.
    await page.getByRole("dialog", { name: "Consentimiento de cookies" }).getByRole("button", { name: "Rechazar" }).click();
    await page.locator("footer").getByRole("link", { name: link, exact: true }).click();
    await page.waitForURL((url) => url.pathname === path);
    // The path can change before the page has rendered, so the heading confirms the content.
    await page.getByRole("heading", { level: 1, name: heading }).waitFor();
    await context.close();
  });
});
