/*
 * Walks one technician in a real browser from having no payout method to having one pending
 * payout. His account and technician row are written directly through the service-role client;
 * after that the page does the work, apart from the completed job planted midway. That job's
 * share, `parte`, is the figure that the balance, the week's total and the payout row are compared
 * with. The steps build on each other: the method unlocks availability, and verification and the
 * job come before the request. Alerts raised by the page collect in `alertas` and are polled from
 * there.
 */
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { createAccount, serviceRole } from "./support/accounts";
import { rechazarOfertas } from "./support/app";
import { violations } from "./support/axe";
import { sharedBrowser } from "./support/browser";
import { entrarComoTecnico, ok, trabajoCompletado } from "./support/servicio";

const appUrl = inject("appUrl");
const admin = serviceRole(appUrl, inject("serviceKey"));
const browser = sharedBrowser();

// In La Romana, away from the other journeys' technicians and requests.
const LA_ROMANA = { latitude: 18.4273, longitude: -68.9728 };

/**
 * Has to give the same text as the screen, because the amounts below are compared with the whole
 * textContent. The es-DO locale groups thousands with a comma, so 12500 becomes RD$ 12,500.
 */
const pesos = (n: number) => `RD$ ${n.toLocaleString("es-DO")}`;
const toast = (page: Page, texto: string) => page.getByRole("alert").filter({ hasText: texto }).waitFor();

describe("a technician's payouts", () => {
  it("sets a method to go available, onboards his account, sees his earnings and asks for one payout", async () => {
    const cuenta = await createAccount(admin, { rol: "tecnico" });
    const { id: tecnicoId } = (await ok(
      admin.from("tecnicos").insert({ user_id: cuenta.id, nombre: "Pedro Cobro", verificado: true, activo: true }).select("id").single(),
    )) as { id: string };
    // Blocking service workers keeps one from answering requests out of a cache, and granting
    // geolocation up front means no permission prompt interrupts the journey.
    const context = await browser().newContext({
      baseURL: appUrl,
      locale: "es-DO",
      timezoneId: "America/Santo_Domingo",
      serviceWorkers: "block",
      geolocation: LA_ROMANA,
      permissions: ["geolocation"],
    });
    const page = await context.newPage();
    // The payout screens speak through the browser's own alerts.
    const alertas: string[] = [];
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs itself, so each
    // one must be accepted here or the page would stay blocked on it.
    page.on("dialog", (d) => {
      alertas.push(d.message());
      void d.accept();
    });
    // Needs the complete message, since toContain on an array compares whole elements. It polls
    // because an alert comes some time after the click; messages are never removed from the list,
    // so one that came early still counts.
    const alerta = (texto: string) => expect.poll(() => alertas).toContain(texto);
    try {
      await entrarComoTecnico(page, cuenta);
      await rechazarOfertas(page);

      // Without a method he cannot go available: the method form opens.
      await page.getByRole("switch", { name: "OFFLINE" }).click();
      await toast(page, "Configura tu método de cobro primero");
      const metodo = page.getByRole("dialog", { name: "💰 Método de Cobro" });
      await metodo.getByRole("button", { name: /Cuenta de Banco/ }).click();
      // Checked once the toast has played out (mid-animation it is part transparent).
      await page.getByRole("alert").filter({ hasText: "Configura tu método de cobro primero" }).waitFor({ state: "detached" });
      expect(await violations(page)).toEqual([]);
      await metodo.getByLabel("Banco *").selectOption("Banreservas");
      await metodo.getByLabel("Número de Cuenta *").fill("000123456789");
      await metodo.getByLabel("Titular de la Cuenta *").fill("Pedro Cobro");
      await metodo.getByRole("checkbox", { name: /Confirmo que los datos/ }).check();
      await metodo.getByRole("button", { name: "Guardar" }).click();
      await alerta("Método de cobro guardado exitosamente");
      await metodo.getByRole("button", { name: "Actualizar" }).waitFor();
      await metodo.getByRole("button", { name: "✕ Cerrar" }).click();
      // The switch still reads OFFLINE because the first click was refused; with a method saved,
      // the same click goes through.
      await page.getByRole("switch", { name: "OFFLINE" }).click();
      await toast(page, "Ahora estas disponible");

      const { parte } = await trabajoCompletado(admin, appUrl, inject("anonKey"), tecnicoId);

      // His earnings tab: the calendar, and his processor account opened through the processor's own page.
      await page.getByRole("button", { name: "💰 Ganancias" }).click();
      await page.getByRole("heading", { name: "📅 Calendario de Pagos" }).waitFor();
      // Just the last four digits are shown: 000123456789 appears as ***6789.
      await page.getByText("Banreservas - ***6789").waitFor();
      await page.getByRole("button", { name: "🚀 Comenzar verificación" }).click();
      await page.getByRole("button", { name: "Completar" }).click();
      // Compares the path alone, so the return matches whatever query it carries; the check on
      // `search` below then requires that query to be gone.
      await page.waitForURL((url) => url.pathname === "/tecnico");
      await alerta("¡Tu cuenta ha sido verificada! Ya puedes recibir pagos.");
      await page.getByText("✅ Cuenta lista para recibir pagos").waitFor();
      expect(new URL(page.url()).search).toBe("");

      // The job and the balance the server will pay.
      const ganancias = page.getByRole("region", { name: "Ganancias" });
      await ganancias.getByText("Grua").waitFor();
      // Takes the first dd after the label, so the figure is tied to its own caption and not
      // merely found somewhere on the page.
      expect(await ganancias.getByText("Disponible para retiro").locator("xpath=following-sibling::dd[1]").textContent()).toBe(pesos(parte));
      expect(await page.getByText("Esta semana").locator("xpath=following-sibling::dd[1]").textContent()).toBe(pesos(parte));
      expect(await violations(page)).toEqual([]);

      // One request, however often it is confirmed; then nothing is left to ask for.
      await ganancias.getByRole("button", { name: "💸 Solicitar Pago" }).click();
      // The second click tries to send the same request again; if both got through, the row check
      // at the end would see two entries.
      await page.getByRole("dialog", { name: "💸 Solicitar Pago" }).getByRole("button", { name: "Confirmar" }).dblclick();
      await alerta("Solicitud enviada. Será revisada y procesada pronto.");
      await ganancias.getByRole("heading", { name: "📤 Historial de pagos" }).waitFor();
      await ganancias.getByText("Pendiente").waitFor();
      expect(await ganancias.getByRole("button", { name: "💸 Solicitar Pago" }).isDisabled()).toBe(true);
      await ganancias.getByText("Mínimo RD$ 500 para solicitar").waitFor();

      const payouts = (await ok(admin.from("payouts").select("amount, status").eq("recipient_id", tecnicoId))) as { amount: number; status: string }[];
      // Comparing the whole list checks the amount, the status and the number of rows at once.
      // Number() lets an amount that arrives as a string still equal `parte`.
      expect(payouts.map((p) => [Number(p.amount), p.status])).toEqual([[parte, "pending"]]);
    } finally {
      await context.close();
      // Not left available for the requests of journeys that follow on this backend.
      await admin.from("tecnicos").update({ disponible: false }).eq("id", tecnicoId);
    }
  });
});
