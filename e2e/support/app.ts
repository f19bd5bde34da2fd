import type { Browser, Locator, Page } from "playwright-core";
import { type Account, mailedCode } from "./accounts";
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

/**
 * An admin's sign-in on a fresh page: the password, then the code the server mails him, which also
 * records the staff second factor for his session. Resolves at /admin.
 */
export async function signInStaff(browser: Browser, appUrl: string, serviceKey: string, cuenta: Pick<Account, "email" | "password">): Promise<OpenedPage> {
  const opened = await openLogin(browser, appUrl);
  const { page } = opened;
  await page.getByLabel("Correo electrónico").fill(cuenta.email);
  await page.getByPlaceholder("Tu contraseña").fill(cuenta.password);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.getByRole("heading", { name: "Verificación de seguridad" }).waitFor();
  await fillCode(page, await mailedCode(appUrl, serviceKey, cuenta.email));
  await page.getByRole("button", { name: "Verificar y acceder" }).click();
  await page.waitForURL((url) => url.pathname === "/admin");
  return opened;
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
 * Takes the request a new search put before the technician. The server assigns it at once to the
 * nearest available technician, whose home may or may not have heard it pending first: its offer's
 * "Aceptar" takes that assignment, and without an offer the assigned card does.
 */
export async function tomarSolicitud(page: Page): Promise<void> {
  const oferta = page.getByRole("alertdialog", { name: "Nueva Solicitud" });
  const tarjeta = page.getByRole("region", { name: "Servicio activo" }).getByRole("button", { name: "✓ Aceptar" });
  await oferta.or(tarjeta).first().waitFor();
  if (await oferta.isVisible()) {
    await oferta.getByRole("button", { name: "Aceptar" }).click();
    await page.getByRole("button", { name: "Sí, aceptar" }).click();
  } else {
    await tarjeta.click();
  }
  await page.getByRole("heading", { name: "✅ Servicio Aceptado" }).waitFor();
}

/** Turns down every offer that shows on a technician's page, for journeys where none is his to take. */
export async function rechazarOfertas(page: Page): Promise<void> {
  const oferta = page.getByRole("alertdialog", { name: "Nueva Solicitud" });
  await page.addLocatorHandler(oferta, () => oferta.getByRole("button", { name: "Rechazar" }).click());
}

/**
 * What a tap at the centre of a control would reach instead of it, once the control is scrolled
 * into the middle of the window; null when the tap reaches it.
 */
export async function tapaA(control: Locator): Promise<string | null> {
  return control.evaluate((el) => {
    el.scrollIntoView({ block: "center" });
    const r = el.getBoundingClientRect();
    const arriba = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (arriba && el.contains(arriba)) return null;
    return arriba ? `${arriba.tagName.toLowerCase()} "${(arriba.textContent ?? "").trim().slice(0, 40)}"` : "nothing";
  });
}
