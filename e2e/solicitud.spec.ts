/*
 * Follows a customer's tow request from the form to its stored row, once for each way of paying:
 * cash, wallet and PayPal. Each test starts from a customer already at home, fills in the request,
 * confirms it, then compares what the page shows with the rows read through the service-role
 * client. The wallet test also follows the balance and its ledger through payment and refund.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { admin, clienteEnCasa, pedirGrua, SANTIAGO } from "./support/cliente";

/**
 * Resolves on the click, not once the request exists, so callers first wait for what follows: the
 * searching dialog or the PayPal page.
 */
async function confirmar(page: Page) {
  await page.getByRole("button", { name: "Siguiente →" }).click();
  await page.getByRole("heading", { name: "Confirmar Pedido" }).waitFor();
  await page.getByRole("button", { name: "✅ Confirmar Pedido" }).click();
}

/**
 * Throws on a failed query, so an empty list can only mean that the user has no requests; the
 * PayPal test depends on that.
 */
async function filas(userId: string) {
  const { data, error } = await admin.from("solicitudes").select("id, estado, metodo_pago, wallet_usado, precio_final").eq("user_id", userId);
  if (error) throw new Error(error.message);
  return data;
}

/**
 * A missing profile gives NaN, which equals no expected balance and so fails the assertion.
 */
async function saldo(userId: string): Promise<number> {
  const { data } = await admin.from("perfiles").select("wallet_balance").eq("id", userId).single();
  return Number(data?.wallet_balance);
}

/**
 * Top-ups are left out, so only what the request itself moved remains, as pairs such as
 * ["pago_servicio", -1800].
 */
async function cobrosWallet(userId: string) {
  const { data } = await admin.from("wallet_transacciones").select("monto, tipo").eq("user_id", userId).neq("tipo", "recarga");
  return (data ?? []).map((m) => [m.tipo, Number(m.monto)]);
}

describe("customer request lifecycle", () => {
  it("creates a cash request and shows the searching overlay, which hands over to the tracking tab", async () => {
    const { page, account, close } = await clienteEnCasa(SANTIAGO);
    await pedirGrua(page);
    await confirmar(page);
    await page.getByRole("dialog", { name: "Buscando técnicos cercanos..." }).waitFor();
    expect(await page.getByText("técnicos disponibles cerca").count()).toBe(0);
    expect(await filas(account.id)).toMatchObject([{ estado: "pendiente", metodo_pago: "efectivo" }]);
    // The longer timeout gives the overlay time to finish by itself; nothing is clicked to dismiss
    // it.
    await page.getByText("¡Solicitud creada! Buscando técnico...").waitFor({ timeout: 15_000 });
    expect(await page.getByRole("button", { name: "📍 Activo" }).getAttribute("aria-current")).toBe("page");

    const [{ id }] = await filas(account.id);
    // Plays the technician's part directly in the table. The page is not reloaded, so it has to
    // pick up the change by itself.
    await admin.from("solicitudes").update({ estado: "aceptado" }).eq("id", id);
    await page.getByText("¡Técnico aceptó tu solicitud!").waitFor();
    await close();
  });

  it("takes a wallet request's price from the wallet once, and gives it back when the search is cancelled", async () => {
    const { page, account, close } = await clienteEnCasa(SANTIAGO, 5000);
    await pedirGrua(page);
    await page.getByRole("switch", { name: "💰 Usar Wallet" }).click();
    await page.getByText("Tu wallet cubre el total").waitFor();
    await confirmar(page);
    await page.getByRole("dialog", { name: /Buscando técnicos cercanos/ }).waitFor();
    const [fila] = await filas(account.id);
    // The price comes from the row, not from a constant. With 1800, the ledger shows -1800 and the
    // balance 3200; after cancelling, a +1800 refund restores 5000.
    const precio = Number(fila.precio_final);
    expect(fila).toMatchObject({ metodo_pago: "wallet", estado: "pendiente" });
    // Polled because the charge may land after the row appears. Comparing the whole list also
    // catches a second charge.
    await expect.poll(() => cobrosWallet(account.id)).toEqual([["pago_servicio", -precio]]);
    expect(await saldo(account.id)).toBe(5000 - precio);

    await page.getByRole("button", { name: "Cancelar" }).click();
    await page.getByText("Búsqueda cancelada").waitFor();
    expect(await filas(account.id)).toMatchObject([{ estado: "cancelado" }]);
    await expect.poll(() => saldo(account.id)).toBe(5000);
    expect(await cobrosWallet(account.id)).toEqual([
      ["pago_servicio", -precio],
      ["reembolso", precio],
    ]);
    await close();
  });

  it("pays with PayPal on the local approval page and comes back to an active request", async () => {
    const { page, account, close } = await clienteEnCasa(SANTIAGO);
    await pedirGrua(page);
    await page.getByRole("button", { name: /PayPal/ }).click();
    await confirmar(page);
    await page.waitForURL((url) => url.pathname === "/api/paypal/sandbox/approve");
    // No request may exist before the payment is approved; the row is expected only after the
    // return through the callback.
    expect(await filas(account.id)).toEqual([]);
    await page.getByRole("button", { name: "Aprobar pago" }).click();
    await page.waitForURL((url) => url.pathname === "/paypal/callback");
    await page.getByRole("heading", { name: "¡Conexión Exitosa!" }).waitFor();
    await page.waitForURL((url) => url.pathname === "/cliente");
    await expect.poll(async () => page.getByRole("button", { name: "📍 Activo" }).getAttribute("aria-current")).toBe("page");
    expect(await filas(account.id)).toMatchObject([{ estado: "pendiente", metodo_pago: "paypal" }]);
    // The pending order must be gone from the tab's storage once it has become a request.
    expect(await page.evaluate(() => sessionStorage.getItem("paypal_pending_service"))).toBeNull();

    // Going back must skip the callback, so a customer does not land on the payment return a
    // second time.
    await page.goBack();
    expect(new URL(page.url()).pathname).not.toBe("/paypal/callback");
    await close();
  });
});
