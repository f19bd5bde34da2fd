/*
 * Follows new users through conditions that a desktop run would not meet: a home reopened offline,
 * a phone set to another time zone, and a 390 px screen crowded with banners, toasts and chat
 * buttons. The layout tests bring the home into a given state, wait until the banner or toast in
 * question is showing, and then pass the names of the controls to `tapados`, which must return an
 * empty list. `cerrarAvisos` has to run first there, or the consent banner would itself cover
 * controls. Each test creates its own accounts and closes its context even when it fails.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { createAccount, serviceRole } from "./support/accounts";
import { signInOnPage, tapaA } from "./support/app";
import { violations } from "./support/axe";
import { sharedBrowser } from "./support/browser";
import { crearTecnico, entrarComoCliente, ok } from "./support/servicio";
import { controlledPage, signInThroughForm } from "./support/worker";

const appUrl = inject("appUrl");
const anonKey = inject("anonKey");
const admin = serviceRole(appUrl, inject("serviceKey"));
const browser = sharedBrowser();

const TELEFONO = { width: 390, height: 844 };

/** What covers any of these controls, by name; empty when a tap reaches each. */
async function tapados(page: Page, nombres: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const nombre of nombres) {
    // Accepts a button or a link, so callers need not know which one a control is. The exact match
    // keeps `Perfil` from also finding `👤 Perfil`, and first() settles the case where several
    // match.
    const tapa = await tapaA(page.getByRole("button", { name: nombre, exact: true }).or(page.getByRole("link", { name: nombre, exact: true })).first());
    // Collects instead of throwing, so one failed run names all the covered controls together with
    // what covers them.
    if (tapa) out.push(`${nombre}: ${tapa}`);
  }
  return out;
}

async function cerrarAvisos(page: Page) {
  await page.getByRole("dialog", { name: "Consentimiento de cookies" }).getByRole("button", { name: "Rechazar" }).click();
  // The notification prompt, where the browser still asks, comes 3 s after the home.
  const permiso = page.getByRole("dialog", { name: "Activa las notificaciones" });
  // Playwright runs this handler when the prompt is visible as an action is about to be performed,
  // so its late arrival cannot block a click. If the prompt never shows, nothing happens and
  // nothing waits for it.
  await page.addLocatorHandler(permiso, () => permiso.getByRole("button", { name: "Ahora no" }).click());
}

describe("a new user's first uses", () => {
  it("reopened offline, the home shows its frame with the banner at once and loads by itself once the network is back", async () => {
    const cuenta = await createAccount(admin, { rol: "cliente" });
    // The page must be under the service worker's control before the network goes, since the
    // offline reload below can be answered by nothing else.
    const { context, page } = await controlledPage(browser(), appUrl);
    try {
      await signInThroughForm(page, cuenta);
      await page.getByText("Hola, cliente!").waitFor();
      await context.setOffline(true);
      await page.reload();
      // The five-second limit is what holds the home to showing its banner promptly, not after a
      // long network timeout.
      await page.getByText("Sin conexion").waitFor({ timeout: 5000 });
      await page.getByRole("heading", { name: "¿Qué necesitas?" }).waitFor();
      expect(new URL(page.url()).pathname).toBe("/cliente");
      await context.setOffline(false);
      // No click or reload comes between the network's return and this wait, so the home must load
      // its data unprompted.
      await page.getByText("Hola, cliente!").waitFor({ timeout: 15_000 });
      expect(new URL(page.url()).pathname).toBe("/cliente");
    } finally {
      await context.close();
    }
  });

  it("on a phone left on UTC at 19:44 in Santo Domingo, prices the tow at Santo Domingo's peak hour", async () => {
    const cuenta = await createAccount(admin, { rol: "cliente" });
    const context = await browser().newContext({ baseURL: appUrl, locale: "es-DO", timezoneId: "UTC" });
    try {
      const page = await context.newPage();
      const hoy = new Date();
      // Santo Domingo is four hours behind UTC all year, so 23:44 UTC is 19:44 there. Just the
      // time is fixed; the day stays today's.
      hoy.setUTCHours(23, 44, 0, 0);
      // Set before signing in, so the app's scripts see the fixed time from their first line.
      // Dates stand still, while timers go on running.
      await page.clock.setFixedTime(hoy);
      await entrarComoCliente(page, cuenta);
      await page.getByRole("button", { name: "Solicitar servicio de Vehiculo" }).click();
      await page.getByRole("button", { name: /Grua/ }).click();
      await page.getByRole("heading", { name: "Confirmar Servicio" }).waitFor();
      // 23:44 on the device's clock would be the night rate, RD$ 3,750.
      await page.getByText("RD$ 3,000").first().waitFor();
      // count() looks once without waiting, so it comes after the right price has appeared.
      expect(await page.getByText("RD$ 3,750").count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  describe("at 390 px", () => {
    async function telefono(): Promise<BrowserContext> {
      const context = await browser().newContext({
        baseURL: appUrl, locale: "es-DO", viewport: TELEFONO, geolocation: { latitude: 19.79, longitude: -70.69 }, permissions: ["geolocation"],
      });
      // Map tiles are refused, so the result does not depend on an outside server.
      await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
      return context;
    }

    it("leaves every control of the customer's home free to tap, with a toast, offline and on the way, and axe finds nothing", async () => {
      // In Puerto Plata, a request on the way with its technician.
      const cliente = await createAccount(admin, { rol: "cliente" });
      // The technician is 0.01 degrees of latitude north of the customer, roughly 1.1 km.
      const tecnico = await crearTecnico(admin, appUrl, anonKey, { lat: 19.8, lng: -70.69 });
      const [s] = (await ok(
        admin
          .from("solicitudes")
          .insert({ user_id: cliente.id, tipo: "grua", ubicacion_lat: 19.79, ubicacion_lng: -70.69, precio_base: 2500, precio_final: 2500, monto_tecnico: 1875 })
          .select("id"),
      )) as { id: string }[];
      // The request passes through `aceptado` before `en_camino`, and each update carries the
      // technician's id along with the state.
      for (const estado of ["aceptado", "en_camino"]) {
        await ok(admin.from("solicitudes").update({ estado, tecnico_id: tecnico.tecnicoId }).eq("id", s.id).select("id"));
      }
      const context = await telefono();
      try {
        const page = await context.newPage();
        await entrarComoCliente(page, cliente);
        await cerrarAvisos(page);
        await page.getByRole("link", { name: "📞 Llamar" }).waitFor();
        expect(await tapados(page, ["📞 Llamar", "Cancelar (15% penalidad)", "💬 Chatear con Técnico", "🚀 Chat de soporte", "🏠 Inicio", "👤 Perfil"])).toEqual([]);
        expect(await violations(page)).toEqual([]);

        // The page is not reloaded here: the network drops under a home that is already showing,
        // and the banner must be up before the controls are measured.
        await context.setOffline(true);
        await page.getByText("Sin conexion").waitFor();
        expect(await tapados(page, ["🏠 Inicio", "📍 Activo", "📋 Historial", "👤 Perfil", "Reintentar", "🚀 Chat de soporte"])).toEqual([]);
        // The network has to be back before the page.goto further down loads the home again.
        await context.setOffline(false);

        await page.getByRole("button", { name: "👤 Perfil" }).click();
        expect(await tapados(page, ["🚪 Cerrar Sesion", "🚀 Chat de soporte"])).toEqual([]);
        // A toast stands above the tabs, not on them.
        await page.goto("/cliente?wallet=cancelado");
        // Without this wait the tabs could be measured before the toast is there to cover them.
        await page.getByText("Recarga cancelada").waitFor();
        expect(await tapados(page, ["🏠 Inicio", "📍 Activo", "📋 Historial", "👤 Perfil"])).toEqual([]);
      } finally {
        await context.close();
      }
    });

    it("leaves every control of the technician's home free to tap, offline too, and axe finds nothing", async () => {
      const tecnico = await crearTecnico(admin, appUrl, anonKey, { lat: 19.79, lng: -70.69 });
      const context = await telefono();
      try {
        const page = await context.newPage();
        await signInOnPage(page, tecnico.email, tecnico.password);
        await page.waitForURL((url) => url.pathname === "/tecnico");
        await cerrarAvisos(page);
        // The technician's tab is named without an emoji, so the match is exact here as well.
        await page.getByRole("button", { name: "Perfil", exact: true }).click();
        await page.getByRole("button", { name: "Cerrar Sesión" }).waitFor();
        expect(await tapados(page, ["Cerrar Sesión", "Cambiar a Modo Cliente", "🚀 Soporte", "Inicio", "Perfil"])).toEqual([]);
        expect(await violations(page)).toEqual([]);
        await context.setOffline(true);
        await page.getByText("Sin conexion").waitFor();
        expect(await tapados(page, ["Inicio", "💰 Ganancias", "Historial", "Perfil", "Reintentar", "Cerrar Sesión"])).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });
});
