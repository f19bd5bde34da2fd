import type { Browser, Page } from "playwright-core";
import { type OpenedPage, openPage } from "./browser";

/** Waits until the start page's splash and the session read's loading screen have both given way to a route. */
export async function waitForRoutedApp(page: Page): Promise<void> {
  await page.locator("#splash").waitFor({ state: "detached" });
  await page.getByRole("status").filter({ hasText: /^Cargando\.\.\.$/ }).waitFor({ state: "detached" });
}

/** A fresh page on the routed sign-in screen. */
export async function openLogin(browser: Browser, appUrl: string): Promise<OpenedPage> {
  const opened = await openPage(browser, appUrl);
  await opened.page.goto("/login");
  await waitForRoutedApp(opened.page);
  return opened;
}

/** Types a code into the six one-digit boxes of the code screens. */
export async function fillCode(page: Page, code: string): Promise<void> {
  for (const [i, digit] of [...code].entries()) await page.getByLabel(`Dígito ${i + 1} del código`).fill(digit);
}

/** Signs in on the page's own sign-in screen; resolves once the sign-in left /login. */
export async function signInOnPage(page: Page, email: string, password: string): Promise<void> {
  await page.goto("/login");
  await waitForRoutedApp(page);
  await page.getByLabel("Correo electrónico").fill(email);
  await page.getByPlaceholder("Tu contraseña").fill(password);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.waitForURL((url) => url.pathname !== "/login");
}

/** A fresh page signed in with the password form; resolves once the sign-in left /login. */
export async function signInWithPassword(browser: Browser, appUrl: string, email: string, password: string): Promise<OpenedPage> {
  const opened = await openPage(browser, appUrl);
  await signInOnPage(opened.page, email, password);
  return opened;
}

/**
 * The page's own errors, without the one a journey causes: the worker registration that a context
 * with service workers blocked resolves to nothing.
 */
export function appErrors(errors: readonly string[]): string[] {
  return errors.filter((e) => e !== "Cannot read properties of undefined (reading 'addEventListener')");
}

/** What each role's home shows once it has rendered: the customer's question, the technician's header. */
export const homeShown = {
  cliente: (page: Page) => page.getByRole("heading", { name: "¿Qué necesitas?" }),
  tecnico: (page: Page) => page.getByRole("banner").getByText("Tecnico:"),
} as const;

/**
 * Turns down the technician's offer whenever it covers his home: a request the server assigns at once may
 * or may not have been heard pending first, and the assigned card is then the way to take it.
 */
export async function rechazarOfertas(page: Page): Promise<void> {
  const oferta = page.getByRole("alertdialog", { name: "Nueva Solicitud" });
  await page.addLocatorHandler(oferta, () => oferta.getByRole("button", { name: "Rechazar" }).click());
}
