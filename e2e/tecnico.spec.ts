/*
 * Drives the technician's home in a real browser while a customer's request arrives from a backend
 * client. tecnicoEnCasa prepares a technician by inserting rows with the service role, ponerOnline
 * makes him available, and pedirGrua then sends the request both pages must show. The first test
 * carries two technicians through the offer, the race to accept, the cancellation and sign-out.
 * The second starts from a bare account. What the pages show is checked against the rows read back
 * through the admin client.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { createAccount, serviceRole } from "./support/accounts";
import { signInOnPage, signInWithPassword } from "./support/app";
import { sharedBrowser } from "./support/browser";
import { gruaDeCliente, SANTO_DOMINGO } from "./support/servicio";

const appUrl = inject("appUrl");
const admin = serviceRole(appUrl, inject("serviceKey"));
const browser = sharedBrowser();

/**
 * Stricter than a plain error check: null data throws too, which is what lets the result be typed
 * as non-null. An empty array still passes, so an update that matched no row is not caught here.
 */
async function ok<T>(reply: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<NonNullable<T>> {
  const { data, error } = await reply;
  if (error || data == null) throw new Error(error?.message ?? "sin datos");
  return data;
}

/** A technician enabled by staff, signed in on his home; with a payout method unless told otherwise. */
async function tecnicoEnCasa(conCobro: boolean) {
  const account = await createAccount(admin, { rol: "tecnico" });
  const [fila] = await ok(
    admin.from("tecnicos").insert({ user_id: account.id, nombre: "Pedro Técnico", verificado: true, activo: true }).select("id"),
  );
  // Kept as a function and handed back to the caller, so a test can start without a payout method
  // and add one while the page is open.
  const darCobro = () =>
    ok(admin.from("payout_methods").insert({ tecnico_id: fila.id, tipo: "wallet", wallet_provider: "PayPal", wallet_email: account.email }).select("id"));
  if (conCobro) await darCobro();
  const context = await browser().newContext({
    baseURL: appUrl,
    locale: "es-DO",
    serviceWorkers: "block",
    geolocation: SANTO_DOMINGO,
    permissions: ["geolocation"],
  });
  const page = await context.newPage();
  await signInOnPage(page, account.email, account.password);
  await page.waitForURL((url) => url.pathname === "/tecnico");
  await page.getByText("Tecnico: Pedro").waitFor();
  return { page, tecnicoId: fila.id as string, darCobro, close: () => context.close() };
}

/**
 * Matches part of the alert's text and waits for it, so a message that never shows fails the test
 * by timeout.
 */
const toast = (page: Page, texto: string) => page.getByRole("alert").filter({ hasText: texto }).waitFor();

/**
 * The switch's accessible name is its current state, so the same control is found as OFFLINE
 * before the click and as ONLINE after it. Waiting for the second name means the technician is
 * available before any request is sent.
 */
async function ponerOnline(page: Page) {
  await page.getByRole("switch", { name: "OFFLINE" }).click();
  await toast(page, "Ahora estas disponible");
  await page.getByRole("switch", { name: "ONLINE" }).waitFor();
}

/** The customer's own request through the backend client, at the catalogue's price for this hour. */
async function pedirGrua(direccion: string) {
  // The cancellation goes through the customer's own client, not the admin one, so it is made with
  // his session.
  const { cliente, id } = await gruaDeCliente(admin, appUrl, inject("anonKey"), { direccion });
  return { id, cancelar: () => ok(cliente.from("solicitudes").update({ estado: "cancelado" }).eq("id", id).select("id")) };
}

describe("technician home", () => {
  it("sends a new request live to the available technicians; one accepts, the other is told why he cannot", async () => {
    const a = await tecnicoEnCasa(true);
    const b = await tecnicoEnCasa(false);

    await ponerOnline(a.page);
    // Without a payout method the switch refuses and opens the payout form; once one is saved it goes online.
    await b.page.getByRole("switch", { name: "OFFLINE" }).click();
    await toast(b.page, "Configura tu método de cobro primero");
    await b.darCobro();
    await b.page.getByRole("dialog", { name: "💰 Método de Cobro" }).getByRole("button", { name: "✕ Cerrar" }).click();
    await ponerOnline(b.page);

    // The random part makes the address unique to this run, so the list entry found by it is this
    // request and not another one on the same backend.
    const direccion = `Calle ${randomUUID().slice(0, 8)}, Santo Domingo`;
    const { id, cancelar } = await pedirGrua(direccion);
    const entrada = (page: Page) => page.getByRole("listitem").filter({ hasText: direccion });
    await entrada(a.page).waitFor({ timeout: 10_000 });
    await entrada(b.page).waitFor({ timeout: 10_000 });
    // isVisible answers at once without waiting, which is why the entry itself is waited for
    // first.
    expect(await entrada(a.page).getByText("✨ NUEVA").isVisible()).toBe(true);
    expect(await entrada(a.page).getByText("💵 Efectivo").isVisible()).toBe(true);

    // Both are offered the request and open the accept dialog from the offer; the first to confirm takes it.
    for (const page of [b.page, a.page]) {
      // Both accept dialogs are opened before either technician confirms. Otherwise the first
      // confirmation could withdraw the offer from the other page, and the refusal below would
      // never be reached.
      const oferta = page.getByRole("alertdialog", { name: "Nueva Solicitud" });
      await oferta.getByRole("button", { name: "Aceptar" }).click();
      await oferta.waitFor({ state: "detached" });
    }
    await a.page.getByRole("button", { name: "Sí, aceptar" }).click();
    await toast(a.page, "Solicitud aceptada");
    await a.page.getByRole("heading", { name: "✅ Servicio Aceptado" }).waitFor();

    // This dialog was opened while the request was still free; by now the other technician holds
    // it, so confirming gets the refusal.
    await b.page.getByRole("button", { name: "Sí, aceptar" }).click();
    await toast(b.page, "Solicitud ya fue aceptado");

    const [fila] = await ok(admin.from("solicitudes").select("estado, tecnico_id").eq("id", id));
    // The row must still name the first technician, which shows that the late confirmation did not
    // overwrite him.
    expect(fila).toEqual({ estado: "aceptado", tecnico_id: a.tecnicoId });
    // The position reported while available is on the technician's row.
    const [posicion] = await ok(admin.from("tecnicos").select("ubicacion_lat, disponible").eq("id", b.tecnicoId));
    // Four decimals allow a difference under 0.00005 degrees, about five metres of latitude.
    expect(Number(posicion.ubicacion_lat)).toBeCloseTo(SANTO_DOMINGO.latitude, 4);

    // The customer cancelling clears the active card, and going offline is allowed again.
    await a.page.getByRole("switch", { name: "ONLINE" }).click();
    await toast(a.page, "No puedes ponerte offline con un servicio activo");
    await cancelar();
    // The cancellation is made outside this page, so the card's removal is awaited before the
    // switch is tried again; clicking earlier could meet the same refusal.
    await a.page.getByRole("region", { name: "Servicio activo" }).waitFor({ state: "detached" });
    await a.page.getByRole("switch", { name: "ONLINE" }).click();
    await toast(a.page, "Ahora estas offline");

    // Signing out takes the technician offline.
    await b.page.getByRole("button", { name: "Salir" }).click();
    await b.page.waitForURL((url) => url.pathname === "/login");
    // The row is read after the login page is reached, so the sign-out has run its course in the
    // browser by then.
    const [despues] = await ok(admin.from("tecnicos").select("disponible").eq("id", b.tecnicoId));
    expect(despues.disponible).toBe(false);
    await a.close();
    await b.close();
  });

  it("creates the technician row on a first visit, offline and unverified, and refuses to go online without a payout method", async () => {
    // Just the account is made here, with no insert into tecnicos by the test; the row read below
    // comes from the visit itself.
    const account = await createAccount(admin, { rol: "tecnico" });
    const { context, page } = await signInWithPassword(browser(), appUrl, account.email, account.password);
    await page.getByRole("switch", { name: "OFFLINE" }).waitFor();
    await page.getByRole("heading", { name: "No estas disponible" }).waitFor();
    const [fila] = await ok(
      admin.from("tecnicos").select("disponible, verificado, activo, rating, especialidades").eq("user_id", account.id),
    );
    expect(fila).toEqual({ disponible: false, verificado: false, activo: false, rating: 5, especialidades: ["arranque", "neumatico", "combustible"] });
    await page.getByRole("switch", { name: "OFFLINE" }).click();
    await toast(page, "Configura tu método de cobro primero");
    await context.close();
  });
});
