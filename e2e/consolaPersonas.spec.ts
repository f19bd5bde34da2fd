/*
 * Drives the staff console in a real browser and checks what its changes do to the technician,
 * customer or accountant they concern. The service-role client seeds rows and reads results back,
 * while the steps under test go through pages or through REST calls made with a page's own session
 * token. `staffEnConsola` signs in a fresh admin for each journey, and `contexto` opens a separate
 * browser context for the other person, so the two sessions never mix. The tests share one
 * database, so a journey that changes a global setting has to put it back.
 */
import { randomUUID } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { type Account, createAccount, serviceRole } from "./support/accounts";
import { signInOnPage } from "./support/app";
import { violations } from "./support/axe";
import { sharedBrowser } from "./support/browser";
import { entrarConsola, navegacionConsola } from "./support/consola";
import { clienteConSesion, entrarComoCliente, gruaDeCliente, ok, precioGrua, SANTO_DOMINGO } from "./support/servicio";

const appUrl = inject("appUrl");
const anonKey = inject("anonKey");
const admin = serviceRole(appUrl, inject("serviceKey"));
const browser = sharedBrowser();

// Far from where this file's requests are made, so an available technician is never offered them.
const PUERTO_PLATA = { latitude: 19.7934, longitude: -70.6884 };

/**
 * `hasText` matches any part of the alert's text, ignoring case, and `first()` keeps two matching
 * alerts from failing the wait. If no alert turns up, the wait itself rejects and fails the test.
 */
const toast = (page: Page, texto: string) => page.getByRole("alert").filter({ hasText: texto }).first().waitFor();

async function contexto(b: Browser, posicion = SANTO_DOMINGO) {
  // Location is granted up front, so the page gets `posicion` without a permission prompt. The
  // caller owns the context and must close it.
  const context = await b.newContext({
    baseURL: appUrl,
    locale: "es-DO",
    timezoneId: "America/Santo_Domingo",
    serviceWorkers: "block",
    geolocation: posicion,
    permissions: ["geolocation"],
  });
  return { context, page: await context.newPage() };
}

/** A new admin in the console, through the sign-in code and the authenticator's set-up. */
async function staffEnConsola() {
  const account = await createAccount(admin, { rol: "admin" });
  const { context, page, errors } = await entrarConsola(browser(), appUrl, inject("serviceKey"), account);
  const tab = async (nombre: RegExp) => {
    // Resolves once the click is done, not when the view has rendered, so callers wait for
    // something in the new view before they check it. The patterns are anchored only at the start,
    // which leaves room for more text after the tab's name.
    await navegacionConsola(page).getByRole("button", { name: nombre }).click();
  };
  return { page, account, errors, tab, close: () => context.close() };
}

/** The access token a page's backend client keeps for its session. */
async function tokenDe(page: Page): Promise<string> {
  // The callback runs inside the page, where `localStorage` lives, and only its serialisable
  // result comes back. With no stored session it yields undefined, which is turned into an error
  // here instead of a request with a useless bearer token.
  const token = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith("-auth-token"));
    return key ? (JSON.parse(localStorage.getItem(key) ?? "{}").access_token as string | undefined) : undefined;
  });
  if (!token) throw new Error("sin sesión en la página");
  return token;
}

/**
 * The response status is not checked: a refused request resolves like an accepted one, and callers
 * tell them apart by the JSON body. `prefer: return=representation` makes a write answer with the
 * rows it touched. `headers` comes after the spread, so headers passed in `init` are replaced.
 */
const rest = (path: string, token: string, init: RequestInit = {}) =>
  fetch(`${appUrl}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: anonKey, authorization: `Bearer ${token}`, "content-type": "application/json", prefer: "return=representation" },
  });

describe("staff console", () => {
  it("verifies a new technician, who can then go available", async () => {
    const cuenta = await createAccount(admin, { rol: "tecnico" });
    // The random part makes the name unique, so the console's search and the row filters below
    // find this technician alone.
    const nombre = `Pedro ${randomUUID().slice(0, 6)}`;
    const [fila] = (await ok(admin.from("tecnicos").insert({ user_id: cuenta.id, nombre }).select("id"))) as { id: string }[];
    await ok(admin.from("payout_methods").insert({ tecnico_id: fila.id, tipo: "wallet", wallet_provider: "PayPal", wallet_email: cuenta.email }).select("id"));
    const tecnico = await contexto(browser(), PUERTO_PLATA);
    const staff = await staffEnConsola();
    try {
      await signInOnPage(tecnico.page, cuenta.email, cuenta.password);
      await tecnico.page.waitForURL((url) => url.pathname === "/tecnico");
      // The row was inserted without `verificado`, so going online must fail first. The switch is
      // named after its current state and still reads OFFLINE afterwards, which is why the same
      // locator is clicked again once he is verified.
      await tecnico.page.getByRole("switch", { name: "OFFLINE" }).click();
      await toast(tecnico.page, "Error al cambiar estado");

      await staff.tab(/^Técnicos/);
      await staff.page.getByLabel("Buscar").fill(nombre);
      await staff.page.getByRole("button", { name: `✅ Verificar a ${nombre}` }).click();
      await toast(staff.page, "Verificado");
      await staff.page.getByRole("row").filter({ hasText: nombre }).getByText("✓ Verificado").waitFor();
      expect(await violations(staff.page)).toEqual([]);

      await tecnico.page.getByRole("switch", { name: "OFFLINE" }).click();
      await tecnico.page.getByRole("switch", { name: "ONLINE" }).waitFor();
      const { data } = await admin.from("tecnicos").select("verificado, activo, disponible").eq("id", fila.id).single();
      expect(data).toEqual({ verificado: true, activo: true, disponible: true });
      const { data: auditoria } = await admin.from("audit_trail").select("action, actor_id").eq("resource_id", fila.id);
      // Other audit entries for this technician are allowed; one must name the verification and
      // the admin who made it.
      expect(auditoria).toContainEqual({ action: "technician_verified", actor_id: staff.account.id });
      // The technician has gone available: the console follows him live.
      await staff.page.getByRole("row").filter({ hasText: nombre }).getByText("🟢 Online").waitFor();
    } finally {
      await staff.close();
      await tecnico.context.close();
    }
  });

  it("blocks a customer, who is refused at his next request and signed out at his next step", async () => {
    const cliente: Account = await createAccount(admin, { rol: "cliente" });
    const casa = await contexto(browser());
    const staff = await staffEnConsola();
    try {
      await entrarComoCliente(casa.page, cliente);
      await casa.page.getByRole("heading", { name: "¿Qué necesitas?" }).waitFor();
      // Taken before the block, so the order below is sent with a session that was already open
      // and shows that the block reaches it.
      const suyo = await tokenDe(casa.page);

      // The block the fraud tab writes, with the staff member's own session.
      const bloqueo = await rest(`perfiles?id=eq.${cliente.id}&select=id,bloqueado`, await tokenDe(staff.page), {
        method: "PATCH",
        body: JSON.stringify({ bloqueado: true, motivo_bloqueo: "Prueba de bloqueo" }),
      });
      // A PATCH that matches no row the caller may change answers with an empty list, not an
      // error. Comparing the returned row proves that the block was really written.
      expect(await bloqueo.json()).toEqual([{ id: cliente.id, bloqueado: true }]);

      // A request his home could have sent a moment earlier, at the catalogue's price: only his block stands in the way.
      const precio = await precioGrua(admin);
      const pedido = await rest("solicitudes", suyo, {
        method: "POST",
        body: JSON.stringify({ user_id: cliente.id, tipo: "grua", ubicacion_lat: 18.48, ubicacion_lng: -69.93, precio_base: precio, precio_final: precio }),
      });
      // 42501 is PostgreSQL's "insufficient privilege", also raised when a row-level policy
      // refuses a write. Checking the code tells this refusal from one caused by a malformed row.
      expect(await pedido.json()).toMatchObject({ code: "42501" });
      await casa.page.goto("/cliente");
      await casa.page.waitForURL((url) => url.pathname === "/login");
      await staff.tab(/^Usuarios/);
      await staff.page.getByLabel("Buscar").fill(cliente.email);
      await staff.page.getByRole("row").filter({ hasText: cliente.email }).waitFor();
      expect(await violations(staff.page)).toEqual([]);
    } finally {
      await staff.close();
      await casa.context.close();
    }
  });

  it("changes the commission: a new request is priced with it while an older one keeps its figures", async () => {
    // Ordered before the commission changes, so it carries the starting 25%. This must stay ahead
    // of the console steps.
    const vieja = await gruaDeCliente(admin, appUrl, anonKey);
    const staff = await staffEnConsola();
    try {
      await staff.tab(/^Configuración/);
      const campo = staff.page.getByLabel("Porcentaje actual:");
      // 60 lies outside the accepted 1 to 50, so saving must be refused before the valid value is
      // tried.
      await campo.fill("60");
      await staff.page.getByRole("button", { name: "✅ Guardar Comisión" }).click();
      await toast(staff.page, "La comisión debe ser un número entero entre 1 y 50");
      await campo.fill("40");
      // The technician's share is the remainder: 100 - 40 = 60. It is not the rejected 60 typed
      // before.
      await staff.page.getByText("Técnico recibe 60%").waitFor();
      await staff.page.getByRole("button", { name: "✅ Guardar Comisión" }).click();
      await toast(staff.page, "✅ Configuración guardada: comision = 40");
      expect(await violations(staff.page)).toEqual([]);

      // Created only after the success message, so the new rate is already stored when this
      // request is priced.
      const nueva = await gruaDeCliente(admin, appUrl, anonKey);
      const { data } = await admin.from("solicitudes").select("id, comision_porcentaje, monto_tecnico").in("id", [vieja.id, nueva.id]);
      // Keyed by id because the query asks for no order, so the two rows may come back either way
      // round.
      const por = new Map((data ?? []).map((s) => [s.id, s]));
      // The technician gets the price less the commission. For a price of 2500 that is 1875 at 25%
      // and 1500 at 40%.
      expect(por.get(vieja.id)).toMatchObject({ comision_porcentaje: 25, monto_tecnico: vieja.precio * 0.75 });
      expect(por.get(nueva.id)).toMatchObject({ comision_porcentaje: 40, monto_tecnico: nueva.precio * 0.6 });

      await staff.tab(/^Dashboard/);
      await staff.page.getByText("👑 Comisión CEO (40%)").waitFor();
      expect(await violations(staff.page)).toEqual([]);
      await staff.tab(/^Solicitudes/);
      await staff.page.getByRole("table").waitFor();
      expect(await violations(staff.page)).toEqual([]);
    } finally {
      // Runs even when an assertion above fails, so later tests in this file start from 25% again.
      await admin.from("configuracion").upsert({ clave: "comision", valor: "25" });
      await staff.close();
    }
  });

  it("creates an accountant account, whose temporary password works once and is replaced at the first sign-in", async () => {
    const email = `contador.${randomUUID().slice(0, 8)}@example.do`;
    const staff = await staffEnConsola();
    const contador = await contexto(browser());
    try {
      await staff.tab(/^Contadores/);
      await staff.page.getByRole("heading", { name: "Contadores Registrados" }).waitFor();
      await staff.page.getByLabel("Email").fill(email);
      await staff.page.getByLabel("Nombre completo").fill("Ana Contable");
      await staff.page.getByRole("button", { name: "Crear", exact: true }).click();
      await toast(staff.page, "Contador creado exitosamente");
      // The generated password is read from the page because the test has no other way to know it.
      // Missing text becomes an empty string, which the pattern below rejects.
      const temporal = ((await staff.page.locator("output").textContent()) ?? "").trim();
      expect(temporal).toMatch(/^[A-Za-z0-9]{16}$/);
      await staff.page.getByRole("row").filter({ hasText: "Ana Contable" }).getByText("Activo").waitFor();
      expect(await violations(staff.page)).toEqual([]);
      await staff.page.getByRole("button", { name: "Cerrar" }).click();
      // Once the notice is closed, the password must not remain anywhere on the page.
      expect(await staff.page.getByText(temporal).count()).toBe(0);

      await signInOnPage(contador.page, email, temporal);
      await contador.page.waitForURL((url) => url.pathname === "/cambiar-contrasena");
      await contador.page.getByLabel("Nueva contrasena").fill("NuevaClave2024");
      await contador.page.getByLabel("Confirmar contrasena").fill("NuevaClave2024");
      await contador.page.getByRole("button", { name: "Cambiar Contrasena" }).click();
      await contador.page.waitForURL((url) => url.pathname === "/contador");
      // The embedded profile comes back as a single object, not a list, so it is compared as one.
      const { data } = await admin.from("perfiles").select("id, accountant_profiles(force_password_change)").eq("email", email).single();
      expect(data?.accountant_profiles).toEqual({ force_password_change: false });
      // Must come after the change: the temporary password opened the first session and has to be
      // refused from then on.
      await expect(clienteConSesion(appUrl, anonKey, { email, password: temporal })).rejects.toThrow();
    } finally {
      await staff.close();
      await contador.context.close();
    }
  });

  it("has no accessibility violations on its other views", async () => {
    const staff = await staffEnConsola();
    try {
      // Each tab is paired with a text that shows its view has rendered; scanning sooner could
      // examine the previous view. `as const` keeps the pairs as tuples, so `tab` is typed as a
      // pattern and `listo` as a string.
      for (const [tab, listo] of [
        [/^Diagnóstico/, "📦 Datos en Memoria"],
        [/^Cupones/, "+ Nuevo"],
        [/^PayPal Conexiones/, "Usuarios con cuenta PayPal conectada"],
        [/^Backups/, "📂 Exportar por Módulo"],
        [/^Logs/, "📝 Logs del Sistema"],
      ] as const) {
        await staff.tab(tab);
        await staff.page.getByText(listo).waitFor();
        expect(await violations(staff.page)).toEqual([]);
      }
      // The coupon form is scanned separately, since it is only on the page while its dialog is
      // open.
      await staff.tab(/^Cupones/);
      await staff.page.getByRole("button", { name: "+ Nuevo" }).click();
      await staff.page.getByRole("dialog", { name: "🎟️ Crear Nuevo Cupón" }).waitFor();
      expect(await violations(staff.page)).toEqual([]);
    } finally {
      await staff.close();
    }
  });
});
