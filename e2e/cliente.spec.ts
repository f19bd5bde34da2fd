import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { createAccount, serviceRole } from "./support/accounts";
import { waitForRoutedApp } from "./support/app";
import { sharedBrowser } from "./support/browser";

const appUrl = inject("appUrl");
const serviceKey = inject("serviceKey");
const admin = serviceRole(appUrl, serviceKey);
const browser = sharedBrowser();

const SANTIAGO = { latitude: 19.4517, longitude: -70.697 };

/** A signed-in customer on his home; the browser grants the position only when one is given. */
async function clienteEnCasa(posicion: typeof SANTIAGO | null, saldo = 0) {
  const account = await createAccount(admin, { rol: "cliente" });
  if (saldo > 0) {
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
  await page.goto("/login");
  await waitForRoutedApp(page);
  await page.getByLabel("Correo electrónico").fill(account.email);
  await page.getByPlaceholder("Tu contraseña").fill(account.password);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.waitForURL((url) => url.pathname === "/cliente");
  await page.getByRole("heading", { name: "¿Qué necesitas?" }).waitFor();
  // A first visit opens with the onboarding carousel over the home.
  await page.getByRole("button", { name: "Omitir" }).click();
  return { page, close: () => context.close() };
}

/** What Grua costs now in Santo Domingo: RD$ 2,500 with the peak or night surcharge. */
function precioGruaAhora(): string {
  const h = Number(new Intl.DateTimeFormat("en-US", { hour: "numeric", hourCycle: "h23", timeZone: "America/Santo_Domingo" }).format(new Date()));
  const precio = h >= 22 || h <= 5 ? 3750 : (h >= 6 && h <= 9) || (h >= 17 && h <= 20) ? 3000 : 2500;
  return precio.toLocaleString("es-DO");
}

async function pedirGrua(page: Page) {
  await page.getByRole("button", { name: "Solicitar servicio de Vehiculo" }).click();
  await page.getByRole("button", { name: /Grua/ }).click();
  await page.getByRole("heading", { name: "Confirmar Servicio" }).waitFor();
  await page.getByRole("button", { name: "Buscar Técnico" }).waitFor();
  expect(await page.getByText(`RD$ ${precioGruaAhora()}`).first().isVisible()).toBe(true);
  await page.getByRole("button", { name: "Buscar Técnico" }).click();
  await page.getByRole("heading", { name: "💳 Selecciona Método de Pago" }).waitFor();
}

const linea = (page: Page, termino: string) => page.locator("dt", { hasText: termino }).locator("xpath=following-sibling::dd[1]");

describe("customer home and request wizard", () => {
  it("greets the customer, prices a service and reaches the confirmation with cash and with the wallet", async () => {
    const { page, close } = await clienteEnCasa(SANTIAGO, 5000);
    expect(await page.getByText("Hola, cliente!").isVisible()).toBe(true);
    await pedirGrua(page);

    await page.getByRole("button", { name: /Efectivo/ }).waitFor();
    await page.getByRole("button", { name: "Siguiente →" }).click();
    await page.getByRole("heading", { name: "Confirmar Pedido" }).waitFor();
    expect(await linea(page, "📍 Ubicación:").textContent()).toBe("Calle del Sol, Santiago de los Caballeros");
    expect(await linea(page, "Método de pago:").textContent()).toBe("💵 Efectivo");
    expect(await linea(page, "Total:").textContent()).toBe(`RD$ ${precioGruaAhora()}`);
    expect(await page.getByRole("button", { name: "✅ Confirmar Pedido" }).isEnabled()).toBe(true);

    await page.getByRole("button", { name: "← Atrás" }).click();
    await page.getByRole("switch", { name: "💰 Usar Wallet" }).click();
    await page.getByText("Tu wallet cubre el total").waitFor();
    await page.getByRole("button", { name: "Siguiente →" }).click();
    await page.getByRole("heading", { name: "Confirmar Pedido" }).waitFor();
    expect(await linea(page, "Método de pago:").textContent()).toBe("💰 Wallet");
    expect(await linea(page, "💰 Desde wallet:").textContent()).toBe(`-RD$ ${precioGruaAhora()}`);
    await page.getByRole("button", { name: "✅ Confirmar Pedido" }).waitFor();
    await close();
  });

  it("uses the default point when the browser refuses the position, and refuses a wallet plan without balance", async () => {
    const { page, close } = await clienteEnCasa(null);
    await page.getByRole("button", { name: "Solicitar servicio de Vehiculo" }).click();
    await page.getByRole("button", { name: /Grua/ }).click();
    await page.getByRole("button", { name: /Wallet/ }).click();
    await page.getByRole("button", { name: "Buscar Técnico" }).click();
    await page.getByRole("alert").filter({ hasText: "Balance insuficiente" }).waitFor();
    expect(await page.getByRole("button", { name: "Siguiente →" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: /Efectivo/ }).click();
    await page.getByRole("button", { name: "Siguiente →" }).click();
    expect(await linea(page, "📍 Ubicación:").textContent()).toBe("Avenida John F. Kennedy, Santo Domingo de Guzmán");
    await close();
  });
});
