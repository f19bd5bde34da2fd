/*
 * Follows one cash request from order to settlement with the customer and the technician each in a
 * browser context of their own. entrar signs either of them in, tecnicoHabilitado prepares the
 * technician's rows beforehand, and pedirGruaEnEfectivo places the order. The steps then alternate
 * between the two pages, because each side waits for what the other has just done, and the
 * verification code is carried by the test from the customer's screen to the technician's form.
 */
import type { Browser, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { type Account, createAccount, serviceRole } from "./support/accounts";
import { signInOnPage, tomarSolicitud } from "./support/app";
import { sharedBrowser } from "./support/browser";
import { entrarComoCliente } from "./support/servicio";

const appUrl = inject("appUrl");
const serviceKey = inject("serviceKey");
const admin = serviceRole(appUrl, serviceKey);
const browser = sharedBrowser();

// In San Pedro de Macorís, farther than the matching radius from the other journeys' technicians, who may be online at once.
const SAN_PEDRO = { latitude: 18.4539, longitude: -69.3086 };

/** A signed-in home in its own browser context; the customer's first-visit carousel is closed. */
async function entrar(b: Browser, account: Account, home: "/cliente" | "/tecnico") {
  // Each context has its own storage, so both sessions can live in the one shared browser without
  // replacing each other. Both get the same position, which puts the technician right beside the
  // request.
  const context = await b.newContext({
    baseURL: appUrl,
    locale: "es-DO",
    timezoneId: "America/Santo_Domingo",
    geolocation: SAN_PEDRO,
    permissions: ["geolocation"],
  });
  const page = await context.newPage();
  if (home === "/cliente") {
    await entrarComoCliente(page, account);
  } else {
    await signInOnPage(page, account.email, account.password);
    await page.waitForURL((url) => url.pathname === home);
    // The cookie banner would cover the bottom navigation.
    await page.getByRole("dialog", { name: "Consentimiento de cookies" }).getByRole("button", { name: "Rechazar" }).click();
  }
  return { page, close: () => context.close() };
}

/** An enabled technician with a payout method, so he may go online. */
async function tecnicoHabilitado(): Promise<Account> {
  const account = await createAccount(admin, { rol: "tecnico" });
  const { data, error } = await admin
    .from("tecnicos")
    .insert({ user_id: account.id, nombre: "Pedro Técnico", verificado: true, activo: true })
    .select("id")
    .single();
  if (error) throw new Error(error.message);
  // The payout method needs the id of the technician's row, so that row is inserted and read back
  // first.
  const metodo = await admin.from("payout_methods").insert({ tecnico_id: data.id, tipo: "wallet", wallet_email: account.email, activo: true });
  if (metodo.error) throw new Error(metodo.error.message);
  return account;
}

/**
 * Returns as soon as the confirm button is clicked, without waiting for a result; the request
 * turning up on the technician's page is what shows the order went through.
 */
async function pedirGruaEnEfectivo(page: Page) {
  await page.getByRole("button", { name: "Solicitar servicio de Vehiculo" }).click();
  await page.getByRole("button", { name: /Grua/ }).click();
  await page.getByRole("button", { name: "Buscar Técnico" }).click();
  await page.getByRole("button", { name: /Efectivo/ }).click();
  await page.getByRole("button", { name: "Siguiente →" }).click();
  await page.getByRole("button", { name: "✅ Confirmar Pedido" }).click();
}

describe("a cash request carried out from both sides", () => {
  it("is accepted, set off, started with the customer's code, completed and settled in cash", async () => {
    const cliente = await entrar(browser(), await createAccount(admin, { rol: "cliente" }), "/cliente");
    const tecnico = await entrar(browser(), await tecnicoHabilitado(), "/tecnico");
    try {
      // He has to be available before the order is placed, since the request is assigned as it
      // comes in.
      await tecnico.page.getByRole("switch", { name: "OFFLINE" }).click();
      await tecnico.page.getByRole("switch", { name: "ONLINE" }).waitFor();
      await pedirGruaEnEfectivo(cliente.page);

      // The new request is assigned at once to the nearest available technician, who takes it.
      await tomarSolicitud(tecnico.page);
      await tecnico.page.getByRole("button", { name: "🚗 Ir en Camino" }).click();
      await tecnico.page.getByRole("heading", { name: "🚗 En Camino al Cliente" }).waitFor();

      await cliente.page.getByText("🔐 Código de Verificación").waitFor();
      // The anchored pattern takes a text that is exactly four digits with no leading zero: 4821
      // matches, while 0482 or a price such as RD$ 2,500 does not. Missing text becomes an empty
      // string, which the next check rejects before anything is typed in the technician's form.
      const codigo = (await cliente.page.getByText(/^[1-9][0-9]{3}$/).first().textContent())?.trim() ?? "";
      expect(codigo).toMatch(/^[1-9][0-9]{3}$/);

      await tecnico.page.getByRole("button", { name: "🔐 Llegué - Verificar Cliente" }).click();
      await tecnico.page.getByLabel("Pide al cliente el código de 4 dígitos").fill(codigo);
      await tecnico.page.getByRole("button", { name: "✅ Verificar" }).click();
      // Work starts once the code is accepted, so this heading confirms that the code read from
      // the customer's page was the right one.
      await tecnico.page.getByRole("heading", { name: "⚙️ Trabajando" }).waitFor();

      await tecnico.page.getByRole("button", { name: "✅ Completar Servicio" }).click();
      // Completing a cash job brings up this payment dialog, and the rating dialog follows it;
      // they are answered in that order.
      const dialogo = tecnico.page.getByRole("dialog", { name: "Confirmar Pago en Efectivo" });
      await dialogo.waitFor();
      await dialogo.getByRole("button", { name: "Confirmar Pago" }).click();
      await tecnico.page.getByText("Pago confirmado. Monto exacto recibido").waitFor();
      const calificacion = tecnico.page.getByRole("dialog", { name: "¿Cómo fue el cliente?" });
      await calificacion.getByRole("button", { name: "Enviar calificación" }).click();
      // The rating dialog must be gone before the navigation underneath is used.
      await calificacion.waitFor({ state: "detached" });

      await tecnico.page.getByRole("button", { name: "Historial" }).click();
      // A plain string matches in any letter case, whereas the pattern used on the customer's page
      // needs the capital C.
      await tecnico.page.getByText("completado").first().waitFor();
      await cliente.page.getByText(/Completado/).first().waitFor();
    } finally {
      // Runs on failure as well, so neither context is left open with a technician online in the
      // shared browser.
      await Promise.all([cliente.close(), tecnico.close()]);
    }
  });
});
