/*
 * Puts a signed-in customer on his home screen and walks him through a Grua order up to the
 * payment choice. The page from clienteEnCasa is what pedirGrua drives, and pedirGrua checks the
 * shown price against precioGruaAhora. Importing the module registers the shared browser's hooks,
 * so clienteEnCasa works once those have launched it.
 */
import type { Page } from "playwright-core";
import { expect, inject } from "vitest";
import { createAccount, serviceRole } from "./accounts";
import { entrarComoCliente } from "./servicio";
import { sharedBrowser } from "./browser";

const appUrl = inject("appUrl");
export const admin = serviceRole(appUrl, inject("serviceKey"));
const browser = sharedBrowser();

export const SANTIAGO = { latitude: 19.4517, longitude: -70.697 };

/** A signed-in customer on his home; the browser grants the position only when one is given. */
export async function clienteEnCasa(posicion: typeof SANTIAGO | null, saldo = 0) {
  const account = await createAccount(admin, { rol: "cliente" });
  if (saldo > 0) {
    // The balance is credited before sign-in, so it is already in place when the home first loads.
    const { error } = await admin.rpc("mover_wallet", {
      p_user_id: account.id, p_monto: saldo, p_tipo: "recarga", p_solicitud_id: null, p_descripcion: "Recarga",
    });
    if (error) throw new Error(error.message);
  }
  const context = await browser().newContext({
    baseURL: appUrl,
    locale: "es-DO",
    timezoneId: "America/Santo_Domingo",
    ...(posicion ? { geolocation: posicion, permissions: ["geolocation"] } : {}),
  });
  const page = await context.newPage();
  await entrarComoCliente(page, account);
  await page.getByRole("heading", { name: "¿Qué necesitas?" }).waitFor();
  return { page, account, close: () => context.close() };
}

/** What Grua costs now in Santo Domingo: RD$ 2,500 with the peak or night surcharge. */
export function precioGruaAhora(): string {
  const h = Number(new Intl.DateTimeFormat("en-US", { hour: "numeric", hourCycle: "h23", timeZone: "America/Santo_Domingo" }).format(new Date()));
  // The h23 cycle gives midnight as 0, so the night band is 22 to 23 and 0 to 5. At 23h the price
  // is 3750, at 18h 3000, at 21h or noon 2500.
  const precio = h >= 22 || h <= 5 ? 3750 : (h >= 6 && h <= 9) || (h >= 17 && h <= 20) ? 3000 : 2500;
  return precio.toLocaleString("es-DO");
}

/**
 * Stops with the payment methods on show and none chosen, so the caller picks one.
 */
export async function pedirGrua(page: Page) {
  await page.getByRole("button", { name: "Solicitar servicio de Vehiculo" }).click();
  await page.getByRole("button", { name: /Grua/ }).click();
  await page.getByRole("heading", { name: "Confirmar Servicio" }).waitFor();
  await page.getByRole("button", { name: "Buscar Técnico" }).waitFor();
  expect(await page.getByText(`RD$ ${precioGruaAhora()}`).first().isVisible()).toBe(true);
  await page.getByRole("button", { name: "Buscar Técnico" }).click();
  await page.getByRole("heading", { name: "💳 Selecciona Método de Pago" }).waitFor();
}

