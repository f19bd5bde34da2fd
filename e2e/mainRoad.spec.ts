/*
 * Drives a roadside request from order to tip with two signed-in browsers at once, then checks the
 * money in the database. The service-role client prepares both accounts and reads the results,
 * while the customer and the technician act through their own pages. The two pages take turns:
 * each step waits for what the other side's action should make appear, so the order of the steps
 * matters. The price and the technician's share are read from the stored request right after it is
 * placed, and the final balances, ledgers and rating are judged against them.
 */
import type { BrowserContext } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { createAccount, serviceRole } from "./support/accounts";
import { tomarSolicitud } from "./support/app";
import { sharedBrowser } from "./support/browser";
import { crearTecnico, entrarComoCliente, entrarComoTecnico, ok } from "./support/servicio";

const appUrl = inject("appUrl");
const serviceKey = inject("serviceKey");
const anonKey = inject("anonKey");
const admin = serviceRole(appUrl, serviceKey);
const browser = sharedBrowser();

// In La Romana, farther than the matching radius from the other journeys' technicians, who may be online at once.
const CLIENTE = { latitude: 18.4273, longitude: -68.9728 };
/**
 * North of the customer by 0.0135 degrees on the same longitude, which is about 1.5 km.
 */
const TECNICO = { latitude: 18.4408, longitude: -68.9728 };
const saldo = async (userId: string) =>
  Number(((await ok(admin.from("perfiles").select("wallet_balance").eq("id", userId).single())) as { wallet_balance: string }).wallet_balance);
/**
 * Returns the user's ledger as [tipo, amount] pairs, oldest first. The ordering matters because
 * toEqual compares arrays position by position, and Number makes the amounts comparable with plain
 * figures.
 */
const movimientos = async (userId: string) =>
  ((await ok(admin.from("wallet_transacciones").select("tipo, monto").eq("user_id", userId).order("created_at"))) as { tipo: string; monto: string }[]).map(
    (m) => [m.tipo, Number(m.monto)],
  );

/**
 * Each call makes a separate browser context with its own storage, which lets the customer and the
 * technician stay signed in side by side, each reporting a different position.
 */
async function contexto(geolocation: typeof CLIENTE): Promise<BrowserContext> {
  const context = await browser().newContext({
    baseURL: appUrl, locale: "es-DO", timezoneId: "America/Santo_Domingo", geolocation, permissions: ["geolocation"],
  });
  // Map tiles are dropped before any page opens, so the journey does not depend on the public tile
  // server; the markers it waits for are page elements, not tiles.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  return context;
}

describe("the main road, customer and technician", () => {
  it("requests by wallet, follows the technician, chats, hands over the code, rates and tips; the money ends where it should", async () => {
    const cliente = await createAccount(admin, { rol: "cliente" });
    // The opening balance goes through the wallet function instead of a direct update, so it also
    // leaves the recarga row that the ledger check expects first.
    await ok(admin.rpc("mover_wallet", { p_user_id: cliente.id, p_monto: 5000, p_tipo: "recarga", p_solicitud_id: null, p_descripcion: "Recarga" }));
    const tecnico = await crearTecnico(admin, appUrl, anonKey, { lat: TECNICO.latitude, lng: TECNICO.longitude });
    await ok(admin.from("payout_methods").insert({ tecnico_id: tecnico.tecnicoId, tipo: "wallet", wallet_email: `${tecnico.userId}@example.do`, activo: true }));
    const [contextoCliente, contextoTecnico] = await Promise.all([contexto(CLIENTE), contexto(TECNICO)]);
    try {
      const t = await contextoTecnico.newPage();
      await entrarComoTecnico(t, tecnico);
      // The switch is named after its current state, so clicking OFFLINE and then finding ONLINE
      // proves the change took hold. This has to come before the customer's order, which goes to a
      // technician who is available at that moment.
      await t.getByRole("switch", { name: "OFFLINE" }).click();
      await t.getByRole("switch", { name: "ONLINE" }).waitFor();

      const c = await contextoCliente.newPage();
      await entrarComoCliente(c, cliente);
      await c.getByRole("dialog", { name: "Consentimiento de cookies" }).getByRole("button", { name: "Rechazar" }).click();
      await c.getByRole("button", { name: "Solicitar servicio de Vehiculo" }).click();
      await c.getByRole("button", { name: /Grua/ }).click();
      await c.getByRole("button", { name: "Buscar Técnico" }).click();
      await c.getByRole("switch", { name: "💰 Usar Wallet" }).click();
      await c.getByRole("button", { name: "Siguiente →" }).click();
      await c.getByRole("button", { name: "✅ Confirmar Pedido" }).click();
      // Reads the customer's requests afresh on each call. The poll below needs that because the
      // click on the confirm button returns before the row is sure to exist.
      const pedidas = async () =>
        ((await ok(admin.from("solicitudes").select("id, precio_final, monto_tecnico").eq("user_id", cliente.id))) ?? []) as {
          id: string; precio_final: string; monto_tecnico: string;
        }[];
      await expect.poll(async () => (await pedidas()).length).toBe(1);
      // The amounts fixed at ordering time are kept here and become the yardstick for every
      // balance at the end.
      const [solicitud] = await pedidas();

      // The new request is assigned at once to the nearest available technician, who takes it and sets off.
      await tomarSolicitud(t);
      await t.getByRole("button", { name: "🚗 Ir en Camino" }).click();
      await t.getByRole("heading", { name: "🚗 En Camino al Cliente" }).waitFor();

      // Each page must draw the other party's marker: the customer sees the technician, and the
      // technician sees the customer.
      await c.locator(".tecnico-marker-ruta").waitFor();
      await t.locator(".cliente-marker-ruta").waitFor();

      await c.getByRole("button", { name: "💬 Chatear con Técnico" }).click();
      await c.getByRole("textbox", { name: "Mensaje" }).fill("Estoy frente al colmado");
      await c.getByRole("button", { name: "➤ Enviar" }).click();
      await t.getByRole("button", { name: "💬 Chatear con Cliente" }).click();
      await t.getByText("Estoy frente al colmado").waitFor();
      await t.getByRole("textbox", { name: "Mensaje" }).fill("Llego en cinco minutos");
      await t.getByRole("button", { name: "➤ Enviar" }).click();
      await c.getByText("Llego en cinco minutos").waitFor();

      // The code is read from the paragraph right after its label on the customer's page and typed
      // into the technician's, as if told in person. The pattern accepts 1000 to 9999, so 0421
      // would fail, and so would a missing code.
      const codigo = (await c.locator("text=🔐 Código de Verificación >> xpath=following-sibling::p[1]").textContent())?.trim() ?? "";
      expect(codigo).toMatch(/^[1-9][0-9]{3}$/);
      await t.getByRole("button", { name: "🔐 Llegué - Verificar Cliente" }).click();
      await t.getByLabel("Pide al cliente el código de 4 dígitos").fill(codigo);
      await t.getByRole("button", { name: "✅ Verificar" }).click();
      await t.getByRole("heading", { name: "⚙️ Trabajando" }).waitFor();
      await t.getByRole("button", { name: "✅ Completar Servicio" }).click();

      // The technician's rating dialog is sent as it opens and must be gone before the customer's
      // side goes on.
      const calificacionTecnico = t.getByRole("dialog", { name: "¿Cómo fue el cliente?" });
      await calificacionTecnico.getByRole("button", { name: "Enviar calificación" }).click();
      await calificacionTecnico.waitFor({ state: "detached" });

      await c.getByRole("heading", { name: "¿Cómo estuvo el servicio?" }).waitFor();
      // Only the tip is chosen here, no star. The last check still expects this submission to
      // count as one rating of 5.
      await c.getByRole("button", { name: "RD$100" }).click();
      await c.getByRole("button", { name: "Enviar calificación" }).click();
      await c.getByText("¡Gracias!").waitFor();

      const precio = Number(solicitud.precio_final);
      const parte = Number(solicitud.monto_tecnico);
      // The customer's balance is polled because the tip may settle after the thank-you text
      // appears. With a price of 2500 and a share of 1875, the customer would end at 5000 - 2500 -
      // 100 = 2400 and the technician at 1875 + 100 = 1975.
      await expect.poll(() => saldo(cliente.id)).toBe(5000 - precio - 100);
      expect(await saldo(tecnico.userId)).toBe(parte + 100);
      // Debits are negative and credits positive, so each ledger adds up to the balance checked
      // above. The exact lists also rule out a repeated payment or tip.
      expect(await movimientos(cliente.id)).toEqual([["recarga", 5000], ["pago_servicio", -precio], ["propina", -100]]);
      expect(await movimientos(tecnico.userId)).toEqual([["ganancia", parte], ["propina", 100]]);
      expect(await ok(admin.from("tecnicos").select("rating, total_calificaciones, total_servicios").eq("id", tecnico.tecnicoId).single())).toEqual({
        rating: 5, total_calificaciones: 1, total_servicios: 1,
      });
    } finally {
      // Both contexts are closed even when a step fails, since the browser itself is shared and
      // would otherwise keep these sessions open.
      await Promise.all([contextoCliente.close(), contextoTecnico.close()]);
    }
  });
});
