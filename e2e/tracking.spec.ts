/*
 * Drives one customer's page through a tow request from the technician's approach to the rating,
 * in a single long scenario. The request is created and moved between states straight in the
 * database with `admin`, while the page, opened once, has to follow those changes live. A chat
 * listener on the technician's client watches the other end of the conversation. Every step works
 * on the same request row and relies on the state left by the step before it, so the order cannot
 * be changed freely.
 */
import { describe, expect, inject, it } from "vitest";
import { createAccount, serviceRole } from "./support/accounts";
import { sharedBrowser } from "./support/browser";
import { crearTecnico, entrarComoCliente, escucharChat, ok } from "./support/servicio";

const appUrl = inject("appUrl");
const serviceKey = inject("serviceKey");
const anonKey = inject("anonKey");
const admin = serviceRole(appUrl, serviceKey);
const browser = sharedBrowser();

/**
 * Used both as the request's stored position and as the browser's geolocation, so the page and the
 * row agree on where the customer is.
 */
const CLIENTE = { latitude: 18.4861, longitude: -69.9312 };

describe("tracking an active request", () => {
  it("shows the technician on the way on the map with the arrival code, chats with him live, and rates him once the service is completed", async () => {
    const cliente = await createAccount(admin, { rol: "cliente" });
    // 1.5 km north of the customer.
    const tecnico = await crearTecnico(admin, appUrl, anonKey, { lat: 18.4996, lng: -69.9312 });
    // Inserted as already accepted and assigned, which skips the search for a technician. The
    // technician's share is 75% of the price: 2500 × 0.75 = 1875.
    const solicitud = (await ok(
      admin
        .from("solicitudes")
        .insert({
          user_id: cliente.id, tipo: "grua", ubicacion_lat: CLIENTE.latitude, ubicacion_lng: CLIENTE.longitude,
          precio_base: 2500, precio_final: 2500, monto_tecnico: 1875, estado: "aceptado", tecnico_id: tecnico.tecnicoId,
        })
        .select("id")
        .single(),
    )) as { id: string };
    await ok(admin.from("solicitudes").update({ estado: "en_camino" }).eq("id", solicitud.id));
    // The test never writes this row, so the database side must have made the code by now.
    // `single()` gives an error unless exactly one row matches.
    const { codigo } = (await ok(admin.from("solicitudes_codigos").select("codigo").eq("solicitud_id", solicitud.id).single())) as { codigo: string };

    const context = await browser().newContext({
      baseURL: appUrl, locale: "es-DO", timezoneId: "America/Santo_Domingo", geolocation: CLIENTE, permissions: ["geolocation"],
    });
    // No tile server is reachable here: the markers and the line must be drawn all the same.
    await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
    const chat = escucharChat(tecnico.client, solicitud.id);
    try {
      const page = await context.newPage();
      await entrarComoCliente(page, cliente);
      await page.getByRole("heading", { name: "Técnico en camino" }).waitFor();
      await page.locator(".tecnico-marker-ruta").waitFor();
      // `count()` does not wait, so these two checks come after the wait for the technician's
      // marker.
      expect(await page.locator(".cliente-marker-ruta").count()).toBe(1);
      expect(await page.locator("path.leaflet-interactive").count()).toBe(1);
      expect(await page.getByText(codigo, { exact: true }).isVisible()).toBe(true);
      // The points are 0.0135 degrees of latitude apart, about 1.5 km, and 3 minutes for that
      // means 30 km/h. Moving either point calls for a new expected text.
      await page.getByText("Llega en 3 min").waitFor();
      expect(await page.getByText("Pedro Grúa").isVisible()).toBe(true);

      // The listener must be subscribed before the customer writes, or the message could go out
      // with nobody listening and the poll below would time out.
      await expect.poll(chat.suscrito).toBe(true);
      await page.getByRole("button", { name: "💬 Chatear con Técnico" }).click();
      await page.getByText("No hay mensajes aún").waitFor();
      // The tags must arrive and show as plain text. If the page rendered them as HTML, they would
      // vanish from the visible text and the lookup below would find nothing.
      await page.getByRole("textbox", { name: "Mensaje" }).fill("<i>Estoy</i> frente al colmado");
      await page.getByRole("button", { name: "➤ Enviar" }).click();
      await expect.poll(() => chat.recibidos, { timeout: 10_000 }).toEqual(["<i>Estoy</i> frente al colmado"]);
      expect(await page.getByText("<i>Estoy</i> frente al colmado").isVisible()).toBe(true);

      // Sent through the technician's own client rather than `admin`, so the insert runs with his
      // rights.
      await ok(tecnico.client.from("mensajes").insert({ solicitud_id: solicitud.id, sender_id: tecnico.userId, mensaje: "Llego en 3 minutos" }));
      await page.getByText("Llego en 3 minutos").waitFor({ timeout: 10_000 });

      // The technician's completion reaches the customer live and asks him to rate the service.
      await ok(admin.from("solicitudes").update({ estado: "completado" }).eq("id", solicitud.id));
      const dialogo = page.getByRole("dialog", { name: "¿Cómo estuvo el servicio?" });
      await dialogo.waitFor({ timeout: 10_000 });
      expect(await dialogo.getByText("Pedro Grúa").isVisible()).toBe(true);
      await dialogo.getByRole("radio", { name: "5 estrellas" }).click();
      await dialogo.getByRole("button", { name: "Enviar calificación" }).click();
      const gracias = page.getByRole("heading", { name: "¡Gracias!" });
      await gracias.waitFor();
      expect(await ok(admin.from("solicitudes").select("calificado_por_cliente, rating_tecnico").eq("id", solicitud.id).single())).toEqual({
        calificado_por_cliente: true,
        rating_tecnico: 5,
      });
      // Then the dialog closes and the home starts afresh on its first tab.
      await gracias.waitFor({ state: "detached", timeout: 10_000 });
      await expect
        .poll(() => page.getByRole("button", { name: "🏠 Inicio" }).getAttribute("aria-current"), { timeout: 10_000 })
        .toBe("page");
    } finally {
      // Runs after a failed step too, since the browser is shared and an open context would
      // outlive this test.
      await chat.cerrar();
      await context.close();
    }
  });
});
