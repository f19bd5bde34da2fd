/*
 * Follows a new company from sign-in to its first tow order, using the pages for each step the
 * company takes. An available technician is seeded first, because the order is expected to be
 * assigned straight away. The vehicle added early on is the one picked in the order, and the
 * stored row is then compared with what the history shows.
 */
import { describe, expect, inject, it } from "vitest";
import { createAccount, serviceRole } from "./support/accounts";
import { appErrors, signInOnPage } from "./support/app";
import { openPage, sharedBrowser } from "./support/browser";

const appUrl = inject("appUrl");
const serviceKey = inject("serviceKey");
const admin = serviceRole(appUrl, serviceKey);
const browser = sharedBrowser();

/** A technician the order can be given to: active, verified and available. */
async function tecnicoDisponible() {
  const account = await createAccount(admin, { rol: "tecnico" });
  const { error } = await admin
    .from("tecnicos")
    .insert({ user_id: account.id, nombre: "Técnico Flota", verificado: true, activo: true, disponible: true });
  // The client reports a failed insert in its result instead of throwing. Unchecked, it would
  // surface much later as an order without a technician.
  if (error) throw new Error(error.message);
}

describe("company home", () => {
  it("a company signs in, adds a vehicle, orders a tow for it and sees the order in its history", async () => {
    await tecnicoDisponible();
    // A company account as the seed's demo company: the role only, no company row yet.
    const account = await createAccount(admin, { rol: "empresa" });
    const { page, context, errors } = await openPage(browser(), appUrl);
    // Permission and position are set before sign-in, so they are in place whenever the page first
    // asks. The address expected in the order dialog belongs to these coordinates.
    await context.grantPermissions(["geolocation"], { origin: appUrl });
    await context.setGeolocation({ latitude: 19.4517, longitude: -70.697 });
    await signInOnPage(page, account.email, account.password);
    // The sign-in lands on the company's own home.
    await page.waitForURL((url) => url.pathname === "/empresa");
    await page.getByText("Mi Empresa").waitFor();

    await page.getByRole("button", { name: "Vehiculos", exact: true }).click();
    await page.getByText("No hay vehiculos").waitFor();
    await page.getByRole("button", { name: "+ Agregar" }).click();
    const dialogo = page.getByRole("dialog", { name: "Agregar Vehiculo" });
    // Typed in lower case on purpose: the vehicle list and the stored row are both expected to
    // show A123BC.
    await dialogo.getByPlaceholder("Placa *").fill("a123bc");
    await dialogo.getByPlaceholder("Marca *").fill("Toyota");
    await dialogo.getByPlaceholder("Modelo").fill("Hilux");
    await dialogo.getByPlaceholder("Nombre conductor").fill("Juan Pérez");
    await dialogo.getByRole("button", { name: "Guardar" }).click();
    await page.getByText("Vehiculo agregado").waitFor();
    await page.getByText("Flota (1)").waitFor();
    expect(await page.getByText("Conductor: Juan Pérez").isVisible()).toBe(true);

    await page.getByRole("button", { name: "Resumen" }).click();
    await page.getByRole("button", { name: /Grua/ }).click();
    const pedido = page.getByRole("dialog", { name: "Grua" });
    // Waiting for the address ensures that the location has been resolved before the order is
    // confirmed.
    await pedido.getByText("Calle del Sol, Santiago de los Caballeros, Santiago").waitFor();
    await pedido.getByLabel("Vehiculo:").selectOption({ label: "A123BC - Toyota Hilux" });
    await pedido.getByRole("button", { name: "Confirmar Pedido" }).click();
    await page.getByText("Solicitud enviada!").waitFor();

    const { data: filas } = await admin
      .from("solicitudes")
      .select("tipo, estado, metodo_pago, precio_final, monto_tecnico, tecnico_id, vehiculo_id, vehiculos(placa)")
      .eq("user_id", account.id);
    // The one-element list also proves that a single order was made. The technician's amount is
    // the price less 25%: 2500 - 625 = 1875.
    expect(filas).toEqual([
      expect.objectContaining({ tipo: "grua", estado: "asignado", metodo_pago: "factura", precio_final: 2500, monto_tecnico: 1875, vehiculos: { placa: "A123BC" } }),
    ]);
    // The name is looked up from the assigned row, so the check holds whichever technician was
    // chosen.
    const { data: tecnico } = await admin.from("tecnicos").select("nombre").eq("id", filas?.[0].tecnico_id).single();

    await page.getByRole("button", { name: "Historial" }).click();
    await page.getByText("Historial (1)").waitFor();
    // Reading text from this locator requires exactly one list item, which holds because the
    // company has one order.
    const fila = page.getByRole("listitem");
    expect(await fila.textContent()).toContain("grua");
    expect(await fila.textContent()).toContain("asignado");
    expect(await fila.getByText(`Tecnico: ${tecnico?.nombre}`).isVisible()).toBe(true);
    expect(await fila.getByText("Calle del Sol, Santiago de los Caballeros, Santiago").isVisible()).toBe(true);
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });
});
