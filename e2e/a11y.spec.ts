import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { type AccountSpec, createAccount, serviceRole } from "./support/accounts";
import { openLogin, waitForRoutedApp } from "./support/app";
import { openPage, sharedBrowser } from "./support/browser";

// Every screen built so far checked by the accessibility engine Lighthouse uses, WCAG A and AA rules.
const appUrl = inject("appUrl");
const admin = serviceRole(appUrl, inject("serviceKey"));
const browser = sharedBrowser();
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Violation {
  id: string;
  nodes: { target: string[] }[];
}

async function violations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: AXE });
  const found = (await page.evaluate(
    `axe.run(document, { runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"] } })
      .then((r) => ({ violations: r.violations, passes: r.passes.length }))`,
  )) as { violations: Violation[]; passes: number };
  // A page the rules found nothing to check on would pass for the wrong reason.
  expect(found.passes).toBeGreaterThan(0);
  return found.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describe("accessibility", () => {
  it.each(["/login", "/register", "/terminos", "/privacidad", "/cookies", "/reembolsos", "/no-existe"])("%s has no violations", async (path) => {
    const { context, page } = await openPage(browser(), appUrl);
    await page.goto(path);
    await waitForRoutedApp(page);
    await page.waitForLoadState("networkidle");
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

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
