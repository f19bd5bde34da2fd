/*
 * Covers what a customer does from the profile and history tabs: changing name and photo, applying
 * to be a technician, and opening the invoice of a finished request. Each test takes an account of
 * its own through `homeOfNewCustomer`, works the screen, and then confirms the outcome outside the
 * form that was filled in: after a reload, in the database, or in the invoice's own tab. The
 * errors collected by the session must come to none before the context is closed.
 */
import { describe, expect, inject, it } from "vitest";
import { type Account, createAccount, serviceRole } from "./support/accounts";
import { appErrors, signInWithPassword } from "./support/app";
import { sharedBrowser } from "./support/browser";
import { ok, precioGrua } from "./support/servicio";

const appUrl = inject("appUrl");
const serviceKey = inject("serviceKey");
const admin = serviceRole(appUrl, serviceKey);
const browser = sharedBrowser();

// A one-pixel PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Pass an account when its rows must exist before the first load; otherwise one is created here.
 * The account must not have been used in a browser session that skips the carousel, because the
 * wait for Omitir would then time out. The caller owns the returned context and has to close it.
 */
async function homeOfNewCustomer(account?: Account) {
  account ??= await createAccount(admin, { rol: "cliente" });
  const session = await signInWithPassword(browser(), appUrl, account.email, account.password);
  const { page } = session;
  await page.waitForURL((url) => url.pathname === "/cliente");
  // A first visit opens with the onboarding carousel and the cookie banner over the home.
  await page.getByRole("button", { name: "Omitir" }).click();
  await page.getByRole("dialog", { name: "Consentimiento de cookies" }).getByRole("button", { name: "Rechazar" }).click();
  return { account, ...session };
}

describe("customer profile editor", () => {
  it("saves a new name and photo that show again after a reload", async () => {
    const { account, page, context, errors } = await homeOfNewCustomer();
    await page.getByRole("button", { name: "👤 Perfil" }).click();
    await page.getByRole("button", { name: "✏️ Editar perfil" }).click();
    const dialog = page.getByRole("dialog", { name: "✏️ Editar Perfil" });
    await dialog.getByLabel("👤 Nombre completo").fill("Ana Reyes");
    await dialog.getByLabel("Foto de perfil").setInputFiles({ name: "yo.png", mimeType: "image/png", buffer: PNG });
    // The save waits for the upload to be confirmed, so it is not sent while the photo is still on
    // its way.
    await dialog.getByText("Foto actualizada").waitFor();
    await dialog.getByRole("button", { name: "💾 Guardar cambios" }).click();
    await dialog.getByText("¡Perfil actualizado!").waitFor();
    // Nothing here closes the dialog, so it has to go away by itself after a successful save.
    await dialog.waitFor({ state: "detached" });

    // The reload drops what the page held in memory, so the name and photo seen next must have
    // been stored.
    await page.reload();
    await page.getByRole("button", { name: "👤 Perfil" }).click();
    await page.getByText("Ana Reyes").first().waitFor();
    const foto = await page.getByRole("img", { name: "Ana Reyes" }).getAttribute("src");
    // The first `avatars` is the storage bucket and the second a folder in it; the file name
    // starts with the account's id. What follows the hyphen is left open.
    expect(foto).toContain(`/storage/v1/object/public/avatars/avatars/${account.id}-`);
    // A missing src has already failed the check above, so the empty fallback just satisfies the
    // type. Fetching the address proves that the object exists, not merely that a link was saved.
    expect((await page.request.get(foto ?? "")).status()).toBe(200);
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });

  it("applies to become a technician and sees the confirmation", async () => {
    const { account, page, context, errors } = await homeOfNewCustomer();
    await page.getByRole("button", { name: "👤 Perfil" }).click();
    await page.getByRole("button", { name: "✏️ Editar perfil" }).click();
    const dialog = page.getByRole("dialog", { name: "✏️ Editar Perfil" });
    await dialog.getByRole("button", { name: "🔧 Quiero ser Técnico" }).click();
    await dialog.getByLabel("🪪 Cédula *").fill("00112345678");
    await dialog.getByLabel("📅 Años de Experiencia *").fill("3");
    await dialog.getByLabel("📱 Teléfono de Contacto *").fill("809-555-7788");
    await dialog.getByRole("button", { name: "🅿️ PayPal" }).click();
    await dialog.getByLabel("Email de PayPal *").fill("ana.reyes@paypal.example");
    await dialog.getByRole("button", { name: "📤 Enviar Solicitud" }).click();
    await dialog.getByText("¡Solicitud enviada! Un administrador revisará tu perfil.").waitFor();
    // count() does not wait, so it is read after the confirmation has appeared. The offer to apply
    // must be gone by then.
    expect(await dialog.getByRole("button", { name: "🔧 Quiero ser Técnico" }).count()).toBe(0);

    const tecnico = await admin.from("tecnicos").select("id, activo, verificado, disponible").eq("user_id", account.id).single();
    // Applying grants nothing yet: all three flags stay false while the request awaits an
    // administrator.
    expect(tecnico.data).toMatchObject({ activo: false, verificado: false, disponible: false });
    const metodo = await admin.from("payout_methods").select("tecnico_id, tipo").eq("tecnico_id", tecnico.data?.id);
    // PayPal on the form is stored as `wallet`. Comparing the full list also requires exactly one
    // method row.
    expect(metodo.data).toEqual([{ tecnico_id: tecnico.data?.id, tipo: "wallet" }]);
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });

  it("lists a finished request in the history tab with its invoice", async () => {
    const account = await createAccount(admin, { rol: "cliente" });
    const precio = await precioGrua(admin);
    await ok(
      admin.from("solicitudes").insert({
        user_id: account.id, tipo: "grua", categoria: "vehiculo", ubicacion_lat: 18.4861, ubicacion_lng: -69.9312,
        precio_base: precio, precio_final: precio, monto_tecnico: precio, estado: "completado", metodo_pago: "efectivo",
      }),
    );
    // Signs in after the insert, so the request is already there when the home first loads.
    const { page, context, errors } = await homeOfNewCustomer(account);
    await page.getByRole("button", { name: "📋 Historial" }).click();
    await page.getByRole("heading", { name: "📋 Historial de Servicios" }).waitFor();
    const tarjeta = page.getByRole("button", { name: /^Grua\s*Completado/ });
    expect(await tarjeta.textContent()).toContain(`RD$ ${precio.toLocaleString("es-DO")}`);
    await tarjeta.click();
    // The wait for the new tab starts before the click; started afterwards, it could miss a tab
    // that opens at once.
    const [factura] = await Promise.all([context.waitForEvent("page"), page.getByRole("button", { name: "📄 Ver Factura / Recibo" }).click()]);
    await factura.getByText("Factura de Servicio").waitFor();
    expect(await factura.locator("body").textContent()).toContain("🚛 Grua");
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });
});
