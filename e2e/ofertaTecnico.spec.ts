/*
 * Follows one offer from a customer's request to its acceptance on the technician's page. The
 * technician is stored as verified, payable and available before signing in, so the page opens
 * online. The request is then inserted through the service-role client, and the page has to raise
 * the alert without being reloaded. Acceptance is checked twice, on the screen and in the stored
 * row.
 */
import { describe, expect, inject, it } from "vitest";
import { createAccount, serviceRole } from "./support/accounts";
import { signInWithPassword } from "./support/app";
import { sharedBrowser } from "./support/browser";
import { ok } from "./support/servicio";
import { insertPendingRequest } from "./support/worker";

const appUrl = inject("appUrl");
const admin = serviceRole(appUrl, inject("serviceKey"));
const browser = sharedBrowser();

/** A technician left available by his last visit, with a payout method, near the requests. */
async function tecnicoDisponible() {
  const cuenta = await createAccount(admin, { rol: "tecnico" });
  const [fila] = (await ok(
    admin
      .from("tecnicos")
      .insert({ user_id: cuenta.id, nombre: "Pedro Técnico", verificado: true, activo: true, ubicacion_lat: 18.4861, ubicacion_lng: -69.9312 })
      .select("id"),
  )) as { id: string }[];
  await ok(admin.from("payout_methods").insert({ tecnico_id: fila.id, tipo: "wallet", wallet_provider: "PayPal", wallet_email: cuenta.email }).select("id"));
  await ok(admin.from("tecnicos").update({ disponible: true }).eq("id", fila.id).select("id"));
  // The account is needed for signing in, and the technician row's id for comparing with the
  // request, which refers to that row and not to the user.
  return { cuenta, tecnicoId: fila.id };
}

describe("offer alert", () => {
  it("an available technician's page raises the offer when a customer asks nearby, and Aceptar takes it", async () => {
    const { cuenta, tecnicoId } = await tecnicoDisponible();
    const { context, page } = await signInWithPassword(browser(), appUrl, cuenta.email, cuenta.password);
    // The page has to be online before the request is inserted, because the test is about an offer
    // arriving on a page that is already open.
    await page.getByRole("switch", { name: "ONLINE" }).waitFor();

    const cliente = await createAccount(admin, { rol: "cliente" });
    const id = await insertPendingRequest(admin, cliente.id);
    const oferta = page.getByRole("alertdialog", { name: "Nueva Solicitud" });
    await oferta.waitFor({ timeout: 10_000 });
    expect(await oferta.getByText("Grua").isVisible()).toBe(true);
    expect(await oferta.getByText("RD$ 1,875").isVisible()).toBe(true);
    // The countdown is read as a number and must still be above 20, so an offer that reaches the
    // page nearly spent fails.
    expect(Number(await oferta.getByRole("timer").textContent())).toBeGreaterThan(20);

    await oferta.getByRole("button", { name: "Aceptar" }).click();
    // Accepting takes two steps: Aceptar closes the alert, and a separate confirmation takes the
    // request. The row is read only after the accepted heading shows, when the change should be
    // stored.
    await oferta.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Sí, aceptar" }).click();
    await page.getByRole("heading", { name: "✅ Servicio Aceptado" }).waitFor();
    const [fila] = (await ok(admin.from("solicitudes").select("estado, tecnico_id").eq("id", id))) as { estado: string; tecnico_id: string }[];
    expect(fila).toEqual({ estado: "aceptado", tecnico_id: tecnicoId });
    await context.close();
  });
});
