/*
 * Walks a customer through the request wizard up to the confirmation step, stopping before the
 * order is placed. The first test has a position and a balance and pays by cash, then goes back
 * and switches to the wallet; the second has its position refused and too little balance, so it
 * meets the default address and a refusal. Summary values are read by their label through linea.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { clienteEnCasa, pedirGrua, precioGruaAhora, SANTIAGO } from "./support/cliente";

/**
 * Finds the dt containing the label and takes the first dd after it, which is that row's value.
 * The label must match a single dt, since Playwright's textContent rejects when a locator finds
 * several elements.
 */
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
    // The deduction equals the whole price, so nothing is left to pay another way.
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
    // Choosing cash lifts the block: the click below waits for an enabled button and would time
    // out if it stayed disabled.
    await page.getByRole("button", { name: /Efectivo/ }).click();
    await page.getByRole("button", { name: "Siguiente →" }).click();
    expect(await linea(page, "📍 Ubicación:").textContent()).toBe("Avenida John F. Kennedy, Santo Domingo de Guzmán");
    await close();
  });
});
