/*
 * Loads pages in a real browser and expects the accessibility scan of each to return an empty
 * list. The first group is visited signed out; the second makes a fresh account with the service
 * client and signs in through the form, as those homes belong to a role. Either way the scan comes
 * after the network falls idle, so content fetched late is scanned too.
 */
import { describe, expect, inject, it } from "vitest";
import { type AccountSpec, createAccount, serviceRole } from "./support/accounts";
import { openLogin, waitForRoutedApp } from "./support/app";
import { violations } from "./support/axe";
import { openPage, sharedBrowser } from "./support/browser";

// Every screen built so far checked by the accessibility engine Lighthouse uses, WCAG A and AA rules.
const appUrl = inject("appUrl");
const admin = serviceRole(appUrl, inject("serviceKey"));
const browser = sharedBrowser();

describe("accessibility", () => {
  it.each(["/login", "/register", "/terminos", "/privacidad", "/cookies", "/reembolsos", "/no-existe"])("%s has no violations", async (path) => {
    const { context, page } = await openPage(browser(), appUrl);
    await page.goto(path);
    await waitForRoutedApp(page);
    await page.waitForLoadState("networkidle");
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  // force_password_change is false because an accountant with it set lands on /cambiar-contrasena,
  // and the wait for /contador would time out.
  it.each<[string, AccountSpec, string]>([
    ["cliente", { rol: "cliente" }, "/cliente"],
    ["tecnico", { rol: "tecnico" }, "/tecnico"],
    ["contador", { rol: "accountant_readonly", accountant: { force_password_change: false } }, "/contador"],
  ])("the %s home has no violations", async (_, spec, home) => {
    const account = await createAccount(admin, spec);
    const { context, page } = await openLogin(browser(), appUrl);
    await page.getByLabel("Correo electrónico").fill(account.email);
    await page.getByPlaceholder("Tu contraseña").fill(account.password);
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await page.waitForURL((url) => url.pathname === home);
    await page.waitForLoadState("networkidle");
    expect(await violations(page)).toEqual([]);
    await context.close();
  });
});
