import { describe, expect, inject, it } from "vitest";
import { createAccount, serviceRole } from "./support/accounts";
import { sharedBrowser } from "./support/browser";
import { crearTecnico, entrarComoCliente, escucharChat, ok } from "./support/servicio";

const appUrl = inject("appUrl");
const serviceKey = inject("serviceKey");
const anonKey = inject("anonKey");
const admin = serviceRole(appUrl, serviceKey);
const browser = sharedBrowser();

const CLIENTE = { latitude: 18.4861, longitude: -69.9312 };
const saldo = async (userId: string) =>
  Number(((await ok(admin.from("perfiles").select("wallet_balance").eq("id", userId).single())) as { wallet_balance: string }).wallet_balance);

// Waits for the technician lifecycle (his home's accept, en route, code check, completion) and the customer home's rating on completion.
describe.skip("the main road, customer and technician", () => {
  it("requests by wallet, follows the technician, chats, hands over the code, rates and tips; the money ends where it should", async () => {
    const cliente = await createAccount(admin, { rol: "cliente" });
    await ok(admin.rpc("mover_wallet", { p_user_id: cliente.id, p_monto: 5000, p_tipo: "recarga", p_solicitud_id: null, p_descripcion: "Recarga" }));
    const tecnico = await crearTecnico(admin, appUrl, anonKey, { lat: 18.4996, lng: -69.9312 });
    const context = await browser().newContext({
      baseURL: appUrl, locale: "es-DO", timezoneId: "America/Santo_Domingo", geolocation: CLIENTE, permissions: ["geolocation"],
    });
    await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
    let chat: ReturnType<typeof escucharChat> | undefined;
    try {
      const page = await context.newPage();
      await entrarComoCliente(page, cliente);
      await page.getByRole("button", { name: "Solicitar servicio de Vehiculo" }).click();
      await page.getByRole("button", { name: /Grua/ }).click();
      await page.getByRole("button", { name: "Buscar Técnico" }).click();
      await page.getByRole("switch", { name: "💰 Usar Wallet" }).click();
      await page.getByRole("button", { name: "Siguiente →" }).click();
      await page.getByRole("button", { name: "✅ Confirmar Pedido" }).click();
      const solicitud = (await ok(
        admin.from("solicitudes").select("id, precio_final, monto_tecnico").eq("user_id", cliente.id).single(),
      )) as { id: string; precio_final: string; monto_tecnico: string };
      const conversacion = escucharChat(tecnico.client, solicitud.id);
      chat = conversacion;

      await ok(tecnico.client.rpc("attempt_lock_solicitud", { p_solicitud_id: solicitud.id, p_tecnico_id: tecnico.tecnicoId, p_lock_expiration_seconds: 90 }));
      await ok(tecnico.client.from("solicitudes").update({ estado: "aceptado", tecnico_id: tecnico.tecnicoId }).eq("id", solicitud.id));
      await ok(tecnico.client.from("solicitudes").update({ estado: "en_camino" }).eq("id", solicitud.id));
      await page.locator(".tecnico-marker-ruta").waitFor();
      const codigo = (await page.locator("text=🔐 Código de Verificación >> xpath=following-sibling::p[1]").textContent()) ?? "";

      await page.getByRole("button", { name: "💬 Chatear con Técnico" }).click();
      await page.getByRole("textbox", { name: "Mensaje" }).fill("Estoy frente al colmado");
      await page.getByRole("button", { name: "➤ Enviar" }).click();
      await expect.poll(() => conversacion.recibidos).toEqual(["Estoy frente al colmado"]);

      expect(
        await ok(tecnico.client.rpc("verificar_codigo_llegada", { p_solicitud_id: solicitud.id, p_tecnico_id: tecnico.tecnicoId, p_codigo: codigo })),
      ).toEqual({ resultado: "iniciado" });
      await ok(tecnico.client.from("solicitudes").update({ estado: "completado" }).eq("id", solicitud.id));
      await ok(
        tecnico.client.rpc("increment_wallet_balance", {
          p_user_id: tecnico.userId, p_amount: 0, p_solicitud_id: solicitud.id, p_descripcion: "Ganancia", p_tipo: "ganancia",
        }),
      );

      await page.getByRole("heading", { name: "¿Cómo estuvo el servicio?" }).waitFor();
      await page.getByRole("button", { name: "RD$100" }).click();
      await page.getByRole("button", { name: "Enviar calificación" }).click();
      await page.getByText("¡Gracias!").waitFor();
      expect(
        await ok(tecnico.client.rpc("registrar_calificacion", { p_solicitud_id: solicitud.id, p_calificador_tipo: "tecnico", p_rating: 5, p_comentario: null, p_tags: null })),
      ).toEqual({ success: true });

      expect(await saldo(cliente.id)).toBe(5000 - Number(solicitud.precio_final) - 100);
      expect(await saldo(tecnico.userId)).toBe(Number(solicitud.monto_tecnico) + 100);
      expect(await ok(admin.from("tecnicos").select("rating, total_calificaciones, total_servicios").eq("id", tecnico.tecnicoId).single())).toEqual({
        rating: 5, total_calificaciones: 1, total_servicios: 1,
      });
    } finally {
      await chat?.cerrar();
      await context.close();
    }
  });
});
