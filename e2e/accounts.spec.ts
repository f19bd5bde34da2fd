/*
 * Signs in through the login form and follows what comes next: a role's home, a refusal, the
 * mailed staff code or a forced password change. Each test makes its own account with the service
 * client, so failed attempts and changed passwords stay with that account. Apart from the
 * wrong-password case they go through signIn, which hands back the page right after the click; the
 * test then waits for the screen it expects and calls close.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { type Account, type AccountSpec, createAccount, mailedCode, serviceRole } from "./support/accounts";
import { fillCode, homeShown, openLogin } from "./support/app";
import { sharedBrowser } from "./support/browser";

const appUrl = inject("appUrl");
const serviceKey = inject("serviceKey");
const admin = serviceRole(appUrl, serviceKey);
const browser = sharedBrowser();

/**
 * The address is typed in capitals with a space at either end, so the sign-in succeeds only if
 * those differences are ignored on the way. Resolves after the click without waiting for a
 * navigation, since the next screen differs by role.
 */
async function signIn(spec: AccountSpec): Promise<{ page: Page; account: Account; close: () => Promise<void> }> {
  const account = await createAccount(admin, spec);
  const { context, page } = await openLogin(browser(), appUrl);
  await page.getByLabel("Correo electrónico").fill(` ${account.email.toUpperCase()} `);
  await page.getByPlaceholder("Tu contraseña").fill(account.password);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  return { page, account, close: () => context.close() };
}

async function typeCode(page: Page, code: string) {
  await fillCode(page, code);
  await page.getByRole("button", { name: "Verificar y acceder" }).click();
}

/**
 * Compares the path alone, so a query string or hash doesn't matter.
 */
const at = (page: Page, path: string) => page.waitForURL((url) => url.pathname === path);

describe("password sign-in", () => {
  it.each([
    ["a customer", "cliente", "/cliente"],
    ["a technician", "tecnico", "/tecnico"],
  ] as const)("takes %s to his home", async (_who, rol, home) => {
    const { page, close } = await signIn({ rol });
    await at(page, home);
    await homeShown[rol](page).waitFor();
    await close();
  });

  it("refuses a wrong password with the screen's text", async () => {
    const account = await createAccount(admin, { rol: "cliente" });
    const { context, page } = await openLogin(browser(), appUrl);
    await page.getByLabel("Correo electrónico").fill(account.email);
    await page.getByPlaceholder("Tu contraseña").fill("NoEsLaClave1");
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await page.getByRole("alert").filter({ hasText: "Email o contraseña incorrectos" }).waitFor();
    await context.close();
  });
});

describe("staff e-mail code", () => {
  it("asks an admin for the mailed code and opens the console", async () => {
    const { page, account, close } = await signIn({ rol: "admin" });
    await page.getByRole("heading", { name: "Verificación de seguridad" }).waitFor();
    expect(await page.getByText("Reenviar código en 60s").isVisible()).toBe(true);
    await typeCode(page, await mailedCode(appUrl, serviceKey, account.email));
    await at(page, "/admin");
    await page.getByRole("heading", { name: "Configurar Autenticador" }).waitFor();
    await close();
  });

  it("locks after three wrong codes and returns to the sign-in signed out", async () => {
    const { page, account, close } = await signIn({ rol: "admin" });
    await page.getByRole("heading", { name: "Verificación de seguridad" }).waitFor();
    const code = await mailedCode(appUrl, serviceKey, account.email);
    // Adding one gives a code sure to differ from the mailed one, and the modulo and padding keep
    // it at six digits: 004821 becomes 004822, and 999999 wraps to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    // Two misses count down from 2 to 1; the third shows the lock text instead of a count, so it
    // stands outside the loop. Waiting for each count also keeps the attempts from overlapping.
    for (const remaining of [2, 1]) {
      await typeCode(page, wrong);
      await page.getByRole("alert").filter({ hasText: `Código incorrecto (${remaining} intentos restantes)` }).waitFor();
    }
    await typeCode(page, wrong);
    await page.getByRole("alert").filter({ hasText: "Sesión bloqueada por demasiados intentos" }).waitFor();
    await page.getByRole("button", { name: "Iniciar Sesión" }).waitFor();
    // The session is stored under a key ending in -auth-token, so an empty list shows that the
    // lock removed the session and didn't just change the screen.
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.endsWith("-auth-token")));
    expect(stored).toEqual([]);
    await close();
  });
});

describe("accountant with a temporary password", () => {
  it("changes it and reaches the accountant panel", async () => {
    const { page, account, close } = await signIn({ rol: "accountant_readonly", accountant: { force_password_change: true } });
    await at(page, "/cambiar-contrasena");
    const [first, second] = [page.getByLabel("Nueva contrasena"), page.getByLabel("Confirmar contrasena")];
    await first.fill("NuevaClave2024");
    await second.fill("NuevaClave2024");
    await page.getByRole("button", { name: "Cambiar Contrasena" }).click();
    await page.getByText("Contrasena actualizada. Redirigiendo...").waitFor();
    await at(page, "/contador");
    await page.getByRole("heading", { name: "Panel Contable" }).waitFor();
    // Checks the stored flag as well as the screen: left true, the next sign-in would lead to
    // /cambiar-contrasena again.
    const { data } = await admin.from("accountant_profiles").select("force_password_change").eq("user_id", account.id).single();
    expect(data).toEqual({ force_password_change: false });
    await close();
  });
});
