/*
 * Checks what the screens show when an offer ends without an answer from the technician looking at
 * it. The first test puts two technicians near one request, ends it once by the customer's
 * cancellation and once by the other technician's acceptance, and watches the offer and the list
 * disappear. The second orders through the customer's screens, ages the assignment in the database
 * and calls the assignment endpoint until the request is back in the search. Technicians are made
 * available in the database before their pages open, so those pages start online.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { type Account, createAccount, serviceRole } from "./support/accounts";
import { sharedBrowser } from "./support/browser";
import { crearTecnico, entrarComoCliente, entrarComoTecnico, ok, type TecnicoDePrueba } from "./support/servicio";

const appUrl = inject("appUrl");
const anonKey = inject("anonKey");
const admin = serviceRole(appUrl, inject("serviceKey"));
const browser = sharedBrowser();

type Punto = { latitude: number; longitude: number };
/**
 * Moves a point north by the given distance, taking 111.195 km per degree of latitude. For 0.5 km
 * it adds about 0.0045 degrees; the longitude stays as it is, so no correction for latitude is
 * needed.
 */
const cerca = (p: Punto, km: number): Punto => ({ latitude: p.latitude + km / 111.195, longitude: p.longitude });

async function contexto(geolocation: Punto): Promise<BrowserContext> {
  const context = await browser().newContext({ baseURL: appUrl, locale: "es-DO", timezoneId: "America/Santo_Domingo", geolocation, permissions: ["geolocation"] });
  // Blocking the tiles keeps the map screens independent of the public tile server.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  return context;
}

/** A verified technician with a payout method, available at a place. */
async function tecnicoEn(p: Punto): Promise<TecnicoDePrueba> {
  const t = await crearTecnico(admin, appUrl, anonKey, { lat: p.latitude, lng: p.longitude });
  await ok(admin.from("payout_methods").insert({ tecnico_id: t.tecnicoId, tipo: "wallet", wallet_email: `${t.userId}@example.do`, activo: true }).select("id"));
  await ok(admin.from("tecnicos").update({ disponible: true }).eq("id", t.tecnicoId).select("id"));
  return t;
}

/** His home, online, with what it logs. */
async function homeTecnico(t: TecnicoDePrueba, p: Punto) {
  const context = await contexto(p);
  const page = await context.newPage();
  const consola: string[] = [];
  // Both listeners are attached before signing in, so messages from the first load are kept too.
  // Uncaught page errors get a prefix that lets the test tell them from ordinary console lines,
  // and the returned array keeps filling while the page lives.
  page.on("console", (m) => consola.push(m.text()));
  page.on("pageerror", (e) => consola.push(`pageerror: ${e.message}`));
  await entrarComoTecnico(page, t);
  // No click is needed: the switch comes up ONLINE because tecnicoEn already stored the technician
  // as available.
  await page.getByRole("switch", { name: "ONLINE" }).waitFor();
  return { context, page, consola };
}

/** A pending request at a place, inserted as the server would: no automatic assignment is asked for. */
async function pedido(cliente: Account, p: Punto): Promise<string> {
  // The row carries its own amounts: the technician's 1875 is 75% of the 2500 price. Since nobody
  // is assigned, the same request can be offered to both technicians at once.
  const [fila] = (await ok(
    admin
      .from("solicitudes")
      .insert({
        user_id: cliente.id, tipo: "grua", direccion: "Calle Duarte 12", ubicacion_lat: p.latitude, ubicacion_lng: p.longitude,
        precio_base: 2500, precio_final: 2500, monto_tecnico: 1875,
      })
      .select("id"),
  )) as { id: string }[];
  return fila.id;
}

/**
 * These locators look the element up again on each use, so the same helper serves to wait for an
 * offer to appear and later for it to go.
 */
const oferta = (page: Page) => page.getByRole("alertdialog", { name: "Nueva Solicitud" });
const lista = (page: Page) => page.getByRole("heading", { name: /Solicitudes Disponibles/ });

describe("an offer that ends before the technician answers", () => {
  // In Higüey, away from the other journeys' technicians.
  const HIGUEY = { latitude: 18.615, longitude: -68.708 };

  it("leaves both technicians' offers and lists at once when the customer cancels, and the other's when one takes it", async () => {
    // The awaits inside the array run one after the other, placing the technicians 0.5 km and 1 km
    // from the request.
    const [a, b] = [await tecnicoEn(cerca(HIGUEY, 0.5)), await tecnicoEn(cerca(HIGUEY, 1))];
    const [ta, tb] = [await homeTecnico(a, cerca(HIGUEY, 0.5)), await homeTecnico(b, cerca(HIGUEY, 1))];
    const contextoCliente = await contexto(HIGUEY);
    try {
      const cliente = await createAccount(admin, { rol: "cliente" });
      const c = await contextoCliente.newPage();
      await entrarComoCliente(c, cliente);
      await c.getByRole("dialog", { name: "Consentimiento de cookies" }).getByRole("button", { name: "Rechazar" }).click();

      await pedido(cliente, HIGUEY);
      // Both technicians must have the offer and the list on screen before the cancellation;
      // otherwise the waits for their absence would pass without proving anything.
      for (const t of [ta, tb]) {
        await oferta(t.page).waitFor();
        await lista(t.page).waitFor();
      }
      // The request was written straight to the database after the customer's page had loaded, so
      // the page is reloaded to pick it up and offer the cancel button.
      await c.reload();
      await c.getByRole("button", { name: "Cancelar" }).click();
      await c.getByRole("button", { name: "Sí, cancelar" }).click();
      // Well inside the offer's 30 s.
      for (const t of [ta, tb]) {
        await oferta(t.page).waitFor({ state: "detached", timeout: 5000 });
        await lista(t.page).waitFor({ state: "detached", timeout: 5000 });
      }

      // A new customer places the second request, which keeps it apart from the one just
      // cancelled.
      const otro = await createAccount(admin, { rol: "cliente" });
      await pedido(otro, HIGUEY);
      await oferta(ta.page).waitFor();
      await oferta(tb.page).waitFor();
      await oferta(ta.page).getByRole("button", { name: "Aceptar" }).click();
      await ta.page.getByRole("button", { name: "Sí, aceptar" }).click();
      await ta.page.getByRole("heading", { name: "✅ Servicio Aceptado" }).waitFor();
      // The second technician has touched nothing, so the offer can only leave this page because
      // the first one took the request. The five-second limit is too short for the offer to have
      // simply run out.
      await oferta(tb.page).waitFor({ state: "detached", timeout: 5000 });
      await lista(tb.page).waitFor({ state: "detached", timeout: 5000 });

      // The map of the accepted request draws without page errors or empty position errors.
      await ta.page.locator(".cliente-marker-ruta").waitFor();
      // Three kinds of line count as failures: uncaught page errors, a GPS error with nothing
      // after the colon, and failed network requests reported by the worker. The GPS test is an
      // exact match after trimming, so a GPS error that carries a detail passes.
      expect(ta.consola.filter((l) => l.startsWith("pageerror") || l.trim() === "[GPS] Error:" || l.includes("[SW] Network failed for:"))).toEqual([]);
    } finally {
      await Promise.all([ta.context.close(), tb.context.close(), contextoCliente.close()]);
    }
  });

  it("that runs out leaves the customer's screen with no technician on it", async () => {
    // In Samaná, away from the other journeys' technicians.
    const SAMANA = { latitude: 19.205, longitude: -69.336 };
    const t = await tecnicoEn(cerca(SAMANA, 0.5));
    const context = await contexto(SAMANA);
    try {
      const cliente = await createAccount(admin, { rol: "cliente" });
      const c = await context.newPage();
      await entrarComoCliente(c, cliente);
      await c.getByRole("dialog", { name: "Consentimiento de cookies" }).getByRole("button", { name: "Rechazar" }).click();
      // This order goes through the screens instead of pedido, because here the request has to be
      // assigned to a technician automatically.
      await c.getByRole("button", { name: "Solicitar servicio de Vehiculo" }).click();
      await c.getByRole("button", { name: /Grua/ }).click();
      await c.getByRole("button", { name: "Buscar Técnico" }).click();
      await c.getByRole("button", { name: /Efectivo/ }).click();
      await c.getByRole("button", { name: "Siguiente →" }).click();
      await c.getByRole("button", { name: "✅ Confirmar Pedido" }).click();

      // Offered to the one technician near: the customer sees him while the offer lasts.
      const llamar = c.getByRole("link", { name: "📞 Llamar" });
      await llamar.waitFor({ timeout: 20_000 });
      expect(await c.getByText("Pedro Grúa").isVisible()).toBe(true);
      const [fila] = (await ok(admin.from("solicitudes").select("id, tecnico_id").eq("user_id", cliente.id))) as { id: string; tecnico_id: string }[];
      expect(fila.tecnico_id).toBe(t.tecnicoId);

      // He never answers: past its window the next assignment run sends it back to the search.
      await ok(admin.from("solicitudes").update({ asignada_at: new Date(Date.now() - 600_000).toISOString() }).eq("id", fila.id).select("id"));
      // The endpoint is called with the customer's own session, so the access token is taken from
      // the page's local storage, where the sign-in left it under a key ending in -auth-token.
      const token = await c.evaluate(() => {
        const key = Object.keys(localStorage).find((k) => k.endsWith("-auth-token"));
        return JSON.parse(localStorage.getItem(key ?? "") ?? "{}").access_token as string;
      });
      // The assignment, moved ten minutes into the past above, now counts as expired. The call is
      // repeated every two seconds for up to twenty, so a first answer with another state does not
      // fail the test.
      await expect
        .poll(
          async () => {
            const r = await fetch(`${appUrl}/api/notifications?action=auto-assign`, {
              method: "POST",
              headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
              body: JSON.stringify({ solicitudId: fila.id }),
            });
            return ((await r.json()) as { estado?: string }).estado;
          },
          { timeout: 20_000, interval: 2000 },
        )
        .toBe("pendiente");
      await llamar.waitFor({ state: "detached" });
      // Counting matches is stricter than checking visibility: the name must be gone from the
      // page, not just hidden.
      expect(await c.getByText("Pedro Grúa").count()).toBe(0);
      // The text may appear more than once, and a wait on several matches would fail, so the first
      // is taken.
      await c.getByText("Buscando técnico...").first().waitFor();
    } finally {
      await context.close();
    }
  });
});
