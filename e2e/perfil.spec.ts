import { describe, expect, inject, it } from "vitest";
import { createAccount, serviceRole } from "./support/accounts";
import { signInWithPassword, waitForRoutedApp } from "./support/app";
import { sharedBrowser } from "./support/browser";

const appUrl = inject("appUrl");
const serviceKey = inject("serviceKey");
const admin = serviceRole(appUrl, serviceKey);
const browser = sharedBrowser();

// A one-pixel PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

async function homeOfNewCustomer() {
  const account = await createAccount(admin, { rol: "cliente" });
  const session = await signInWithPassword(browser(), appUrl, account.email, account.password);
  await session.page.waitForURL((url) => url.pathname === "/cliente");
  await waitForRoutedApp(session.page);
  // A first visit shows the onboarding carousel; mark it seen so the home is in front.
  await session.page.evaluate(() => localStorage.setItem("zelvanto_onboarding_completed", "true"));
  await session.page.reload();
  return { account, ...session };
}

// Waits for the customer home to mount the profile editor from its Perfil tab.
describe.skip("customer profile editor", () => {
  it("saves a new name and photo that show again after a reload", async () => {
    const { account, page, context, errors } = await homeOfNewCustomer();
    await page.getByRole("button", { name: "👤 Perfil" }).click();
    await page.getByRole("button", { name: "✏️ Editar perfil" }).click();
    const dialog = page.getByRole("dialog", { name: "✏️ Editar Perfil" });
    await dialog.getByLabel("👤 Nombre completo").fill("Ana Reyes");
    await dialog.getByLabel("Foto de perfil").setInputFiles({ name: "yo.png", mimeType: "image/png", buffer: PNG });
    await dialog.getByText("Foto actualizada").waitFor();
    await dialog.getByRole("button", { name: "💾 Guardar cambios" }).click();
    await dialog.getByText("¡Perfil actualizado!").waitFor();
    await dialog.waitFor({ state: "detached" });

    await page.reload();
    await page.getByRole("button", { name: "👤 Perfil" }).click();
    await page.getByText("Ana Reyes").first().waitFor();
    const foto = await page.getByRole("img", { name: "Ana Reyes" }).getAttribute("src");
    expect(foto).toContain(`/storage/v1/object/public/avatars/avatars/${account.id}-`);
    expect((await page.request.get(foto ?? "")).status()).toBe(200);
    expect(errors).toEqual([]);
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
    expect(await dialog.getByRole("button", { name: "🔧 Quiero ser Técnico" }).count()).toBe(0);

    const tecnico = await admin.from("tecnicos").select("id, activo, verificado, disponible").eq("user_id", account.id).single();
    expect(tecnico.data).toMatchObject({ activo: false, verificado: false, disponible: false });
    const metodo = await admin.from("payout_methods").select("tecnico_id, tipo").eq("tecnico_id", tecnico.data?.id);
    expect(metodo.data).toEqual([{ tecnico_id: tecnico.data?.id, tipo: "wallet" }]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
