/*
 * Runs the finance side of the staff console against real completed jobs and checks the outcome in
 * the database and on the technicians' pages. One test pays two technicians through a weekly
 * batch, marking one transfer alone and the rest together; the other approves a refund with a
 * double click. Jobs are completed before the console opens, so there is money to pay out or
 * return. Accessibility is checked along the way on the views visited, and page errors are
 * compared at the end of each console session.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { type Account, createAccount, serviceRole } from "./support/accounts";
import { appErrors, rechazarOfertas } from "./support/app";
import { violations } from "./support/axe";
import { sharedBrowser } from "./support/browser";
import { entrarConsola, navegacionConsola } from "./support/consola";
import { entrarComoTecnico, ok, trabajoCompletado } from "./support/servicio";

const appUrl = inject("appUrl");
const serviceKey = inject("serviceKey");
const anonKey = inject("anonKey");
const admin = serviceRole(appUrl, serviceKey);
const browser = sharedBrowser();

/** A technician with a bank account and one completed wallet job, whose share the backend credited. */
async function tecnicoConBanco(nombre: string) {
  const cuenta = await createAccount(admin, { rol: "tecnico" });
  await ok(admin.from("perfiles").update({ nombre }).eq("id", cuenta.id).select("id"));
  const { id: tecnicoId } = (await ok(
    admin.from("tecnicos").insert({ user_id: cuenta.id, nombre, verificado: true, activo: true }).select("id").single(),
  )) as { id: string };
  await ok(
    admin
      .from("payout_methods")
      .insert({ tecnico_id: tecnicoId, tipo: "banco", es_principal: true, banco_nombre: "Banreservas", banco_cuenta: "0001112223", banco_titular: nombre })
      .select("id"),
  );
  // The share from this job is what the technician's wallet holds, so it doubles as the amount
  // expected in the batch and in the payout history.
  const { parte } = await trabajoCompletado(admin, appUrl, anonKey, tecnicoId);
  return { cuenta, tecnicoId, nombre, parte };
}

/** The staff console, past its gate, with the browser's own dialogs accepted and kept. */
async function consola() {
  const cuenta = await createAccount(admin, { rol: "admin" });
  const opened = await entrarConsola(browser(), appUrl, serviceKey, cuenta);
  const alertas: string[] = [];
  // A browser dialog halts the page until it is answered, so each one is accepted as it comes. The
  // messages are kept in the order received, and tests poll this live array to learn that an
  // action finished.
  opened.page.on("dialog", (d) => {
    alertas.push(d.message());
    void d.accept();
  });
  return { ...opened, alertas, nav: navegacionConsola(opened.page) };
}

/** The page's errors, less the console load's 404s for the tables of views still to come (coupons, PayPal links, CEO earnings). */
const erroresPropios = (errors: readonly string[]) => appErrors(errors).filter((e) => !e.includes("status of 404"));

/**
 * Formats as the Dominican locale does, for example 1875 as RD$ 1,875, so the result can be
 * searched for as text on the pages.
 */
const pesos = (n: number) => `RD$ ${n.toLocaleString("es-DO")}`;
const saldoWallet = async (id: string) => Number(((await ok(admin.from("perfiles").select("wallet_balance").eq("id", id).single())) as { wallet_balance: number }).wallet_balance);

/** The technician's earnings tab in his own browser: his payout history shows the payout completed. */
async function veSuPago(cuenta: Account, monto: number) {
  // A separate context gives the technician a session apart from the console. Service workers are
  // blocked, so what the page shows does not pass through one.
  const context = await browser().newContext({ baseURL: appUrl, locale: "es-DO", timezoneId: "America/Santo_Domingo", serviceWorkers: "block" });
  const page: Page = await context.newPage();
  try {
    await entrarComoTecnico(page, cuenta);
    await rechazarOfertas(page);
    await page.getByRole("button", { name: "💰 Ganancias" }).click();
    const historial = page.getByRole("region", { name: "📤 Historial de pagos" });
    await historial.getByText("Completado").waitFor();
    await historial.getByText(pesos(monto)).waitFor();
  } finally {
    await context.close();
  }
}

describe("staff's finance operations", () => {
  it("run a weekly batch for two technicians and mark it paid; each technician sees it in his payout history", async () => {
    // Six characters of a random id make the names unique, so filtering rows by name finds this
    // run's technicians even among others in the same table.
    const marca = randomUUID().slice(0, 6);
    // Both jobs have to be completed before the batch is run, or their shares would not be part of
    // it.
    const tecnicos = [await tecnicoConBanco(`Pedro Semana ${marca}`), await tecnicoConBanco(`Juan Semana ${marca}`)];
    const { context, page, errors, alertas, nav } = await consola();

    await nav.getByRole("button", { name: "Pagos Semanales" }).click();
    await page.getByRole("heading", { name: "💸 Pagos Semanales" }).waitFor();
    expect(await violations(page)).toEqual([]);
    await page.getByRole("button", { name: "Ejecutar corte manual" }).click();
    // Only the start of the message is compared, because what follows it depends on the batch.
    await expect.poll(() => alertas.some((a) => a.startsWith("Corte ejecutado: "))).toBe(true);
    await page.getByRole("tab", { name: /^🏦 Banco Pendiente/ }).click();
    await page.getByRole("heading", { name: "Resumen para transferencias" }).waitFor();
    expect(await violations(page)).toEqual([]);

    // One transfer marked on its own, then the rest of the batch at once.
    const fila = (t: (typeof tecnicos)[number]) => page.getByRole("row").filter({ hasText: t.nombre });
    // Both rows must show their full share before either is marked, since marking removes a row
    // from this tab.
    for (const t of tecnicos) await fila(t).getByText(pesos(t.parte)).waitFor();
    await fila(tecnicos[0]).getByRole("button", { name: "✓ Marcar Transferido" }).click();
    await expect.poll(() => alertas).toContain("Transferencia marcada como completada");
    // Waiting for the row to go shows that the list reflects the single transfer before the whole
    // batch is marked.
    await fila(tecnicos[0]).waitFor({ state: "detached" });
    await page.getByRole("tab", { name: "📜 Historial" }).click();
    // The history may list several batches; the button of the topmost one is used.
    await page.getByRole("button", { name: "✓ Marcar lote transferido" }).first().click();
    await expect.poll(() => alertas.some((a) => a.startsWith("Lote marcado: "))).toBe(true);
    await page.getByRole("tab", { name: "📜 Historial" }).waitFor();
    expect(await violations(page)).toEqual([]);
    for (const t of tecnicos) {
      // Each technician must have exactly one completed payout. For the first, this also shows
      // that marking the batch did not add a second payout to the one already marked alone.
      const payouts = (await ok(admin.from("payouts").select("amount, status, processor").eq("recipient_id", t.tecnicoId))) as Record<string, unknown>[];
      expect(payouts).toEqual([{ amount: t.parte, status: "completed", processor: "banco" }]);
      // Paid out of his wallet, once.
      expect(await saldoWallet(t.cuenta.id)).toBe(0);
    }

    // The other finance tabs, for their accessibility.
    await nav.getByRole("button", { name: "Por Pagar" }).click();
    // Waiting for the filter in its pressed state makes sure the accessibility check sees the view
    // once it is set up.
    await page.getByRole("button", { name: "Con pagos pendientes", pressed: true }).waitFor();
    expect(await violations(page)).toEqual([]);
    await nav.getByRole("button", { name: "Precios" }).click();
    await page.getByRole("heading", { name: "💰 Gestión de Precios" }).waitFor();
    expect(await violations(page)).toEqual([]);
    await page.getByRole("button", { name: /^💵 Comisiones/ }).click();
    await page.getByRole("button", { name: "✏️ Editar Comisión" }).first().click();
    expect(await violations(page)).toEqual([]);
    await page.getByRole("button", { name: "🧮 Simulador" }).click();
    // The option is chosen by its full visible label, and the check waits for the result it
    // produces, so the simulator is examined with its figures showing.
    await page.getByLabel("Servicio").selectOption({ label: "🔧 Mecanica (base_mas_hora)" });
    await page.getByRole("article", { name: "Resultado de la simulación" }).waitFor();
    expect(await violations(page)).toEqual([]);
    expect(erroresPropios(errors)).toEqual([]);
    await context.close();

    // The payouts are confirmed from the receiving side too, one technician at a time, each in a
    // new session.
    for (const t of tecnicos) await veSuPago(t.cuenta, t.parte);
  });

  it("approve a customer's refund request, and the customer's wallet moves once", async () => {
    const t = await tecnicoConBanco(`Luis Reembolso ${randomUUID().slice(0, 6)}`);
    // This is the technician's second job, as tecnicoConBanco already completed one. The refund
    // concerns this one, and its request is inserted with the customer's own client, not the
    // service role.
    const trabajo = await trabajoCompletado(admin, appUrl, anonKey, t.tecnicoId);
    // The customer's request from his history tab.
    await ok(
      trabajo.cliente
        .from("solicitudes_reembolso")
        .insert({ solicitud_id: trabajo.solicitudId, usuario_id: trabajo.cuenta.id, monto: trabajo.precio, motivo: "Servicio insatisfactorio", estado: "pendiente" }),
    );
    // Read after the job was paid for, so the only later change expected is the refund.
    const antes = await saldoWallet(trabajo.cuenta.id);

    const { context, page, errors, nav } = await consola();
    await nav.getByRole("button", { name: "Reembolsos" }).click();
    // The card is found by the first eight characters of the request's id, shown after a hash
    // sign.
    const tarjeta = page.getByRole("listitem").filter({ hasText: `#${trabajo.solicitudId.slice(0, 8)}` });
    await tarjeta.getByRole("button", { name: "Procesar Reembolso" }).click();
    const dialogo = page.getByRole("dialog", { name: "Procesar Reembolso" });
    // The reason given by the customer must already be filled in, so staff do not have to type it
    // again.
    expect(await dialogo.getByLabel("Motivo del reembolso").inputValue()).toBe("Servicio insatisfactorio");
    expect(await violations(page)).toEqual([]);
    // The double click sends two quick presses at the button, and the checks on balance and ledger
    // below require that only one refund results.
    await dialogo.getByRole("button", { name: `Reembolsar RD$${trabajo.precio.toLocaleString("es-DO")}` }).dblclick();
    await dialogo.waitFor({ state: "detached" });
    await page.getByRole("button", { name: /^Historial/ }).click();
    await page.getByRole("list", { name: "Historial de reembolsos" }).getByText("Servicio insatisfactorio").first().waitFor();
    expect(await violations(page)).toEqual([]);
    expect(erroresPropios(errors)).toEqual([]);
    await context.close();

    // With 1000 in the wallet and a price of 2500, the balance must be 3500; a refund applied
    // twice would give 6000.
    expect(await saldoWallet(trabajo.cuenta.id)).toBe(antes + trabajo.precio);
    // The ledger is checked as well as the balance: one reembolso row for this request, for the
    // full price.
    const movimientos = await ok(admin.from("wallet_transacciones").select("monto").match({ solicitud_id: trabajo.solicitudId, tipo: "reembolso" }));
    expect(movimientos).toEqual([{ monto: trabajo.precio }]);
    const pedido = await ok(admin.from("solicitudes_reembolso").select("estado").eq("solicitud_id", trabajo.solicitudId));
    expect(pedido).toEqual([{ estado: "aprobada" }]);
  });
});
