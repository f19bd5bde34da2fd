/*
 * Checks that the accountant's panel, its CSV export and the staff's executive dashboard show the
 * same income as the stored jobs. `beforeAll` inserts a known mix of jobs, and `ventasDesde`
 * recomputes the totals from the table for the period each screen covers. Expected figures are
 * thus derived from the rows, not fixed, and stay right if the database holds other sales. Both
 * tests only read the jobs, so neither disturbs the other's totals.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, inject, it } from "vitest";
import { createAccount, serviceRole } from "./support/accounts";
import { violations } from "./support/axe";
import { appErrors, openLogin } from "./support/app";
import { sharedBrowser } from "./support/browser";
import { entrarConsola, navegacionConsola } from "./support/consola";
import { ok } from "./support/servicio";

const appUrl = inject("appUrl");
const serviceKey = inject("serviceKey");
const admin = serviceRole(appUrl, serviceKey);
const browser = sharedBrowser();

const at = (page: Page, path: string) => page.waitForURL((url) => url.pathname === path);
const SD_MS = 4 * 3_600_000;
/**
 * Must reproduce the screen's format exactly, as the result is searched for as text. The
 * accountant's panel shows two decimals, the executive dashboard none.
 */
const agrupar = (n: number, decimales: number) =>
  new Intl.NumberFormat("es-DO", { minimumFractionDigits: decimales, maximumFractionDigits: decimales }).format(n);

/** This month in Santo Domingo (UTC-4 all year): its "YYYY-MM" and its first moment. */
function mesRd(ahora = new Date()) {
  // Shifting the clock back four hours lets the UTC getters read Santo Domingo's calendar. At
  // 02:00 UTC on 1 March it is still 22:00 on 28 February there, so `mes` ends in 02 and `inicio`
  // is 1 February, 04:00 UTC.
  const local = new Date(ahora.getTime() - SD_MS);
  const inicio = new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) + SD_MS);
  return { mes: local.toISOString().slice(0, 7), inicio };
}

interface Ventas {
  ingresos: number;
  servicios: number;
}

/** The services sold since a moment, read from the rows themselves: completed, paid, at price (else base price) and tip. */
async function ventasDesde(desde: Date): Promise<Ventas> {
  const filas = (await ok(
    admin
      .from("solicitudes")
      .select("precio_final, precio_base, propina")
      .in("estado", ["completado", "finalizado", "pagada"])
      .eq("cliente_no_pago", false)
      .gte("created_at", desde.toISOString()),
  )) as { precio_final: number; precio_base: number; propina: number | null }[];
  // A final price of zero or null falls back to the base price, and a missing tip counts as zero.
  // The cash job of 1800 with a tip of 200 adds 2000. With no rows both totals are 0.
  const ingresos = filas.reduce((n, f) => n + (Number(f.precio_final) || Number(f.precio_base)) + Number(f.propina ?? 0), 0);
  return { ingresos, servicios: filas.length };
}

beforeAll(async () => {
  // Completed jobs of this month: card, wallet and cash (with a tip), and an unpaid cash job that is no income.
  const cliente = await createAccount(admin, { rol: "cliente" });
  const tecnico = await createAccount(admin, { rol: "tecnico" });
  const { id: tecnicoId } = (await ok(
    admin.from("tecnicos").insert({ user_id: tecnico.id, nombre: "Técnico Finanzas", verificado: true, activo: true }).select("id").single(),
  )) as { id: string };
  // `extra` is spread last, so it can override any default, such as the tip or the unpaid flag.
  const trabajo = (precio: number, metodo_pago: string, extra: Record<string, unknown> = {}) => ({
    user_id: cliente.id,
    tecnico_id: tecnicoId,
    tipo: "grua",
    ubicacion_lat: 18.48,
    ubicacion_lng: -69.93,
    precio_base: precio,
    precio_final: precio,
    metodo_pago,
    estado: "completado",
    propina: null,
    cliente_no_pago: false,
    ...extra,
  });
  // Three of the four count as income: 2500 + 1200 + 1800 + 200 = 5700. The unpaid 900 must not
  // show up in any total.
  await ok(
    admin.from("solicitudes").insert([
      trabajo(2500, "tarjeta"),
      trabajo(1200, "wallet"),
      trabajo(1800, "efectivo", { propina: 200 }),
      trabajo(900, "efectivo", { cliente_no_pago: true }),
    ]),
  );
});

describe("accountant", () => {
  it("changes his temporary password, reads the monthly report and downloads its CSV", async () => {
    const cuenta = await createAccount(admin, { rol: "accountant_readonly", accountant: { force_password_change: true } });
    const { context, page, errors } = await openLogin(browser(), appUrl);
    await page.getByLabel("Correo electrónico").fill(cuenta.email);
    await page.getByPlaceholder("Tu contraseña").fill(cuenta.password);
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await at(page, "/cambiar-contrasena");
    await page.getByLabel("Nueva contrasena").fill("Contable2026");
    await page.getByLabel("Confirmar contrasena").fill("Contable2026");
    await page.getByRole("button", { name: "Cambiar Contrasena" }).click();
    await at(page, "/contador");
    await page.getByRole("heading", { name: "Panel Contable" }).waitFor();

    const { mes, inicio } = mesRd();
    const ventas = await ventasDesde(inicio);
    // Guards against an empty comparison: without the three paid jobs, screen and table could
    // agree on zero.
    expect(ventas.servicios).toBeGreaterThanOrEqual(3);
    const ingresos = page.getByRole("article").filter({ hasText: "INGRESOS DEL MES" });
    await ingresos.getByText(`RD$ ${agrupar(ventas.ingresos, 2)}`).waitFor();

    await page.getByRole("tab", { name: "📋 Reportes" }).click();
    await page.getByLabel("Mes").fill(mes);
    await page.getByRole("button", { name: "Cargar Reporte" }).click();
    const grupo = page.getByRole("region", { name: "Ingresos", exact: true });
    await grupo.getByText(`RD$ ${agrupar(ventas.ingresos, 2)}`).waitFor();
    // Label and count sit next to each other without a space, so three services read
    // "Transacciones3".
    await expect(grupo.locator("div", { hasText: /^Transacciones/ }).textContent()).resolves.toBe(`Transacciones${ventas.servicios}`);
    await page.getByText(`Mes: ${mes}`).waitFor();

    // The wait for the download starts before the click; started afterwards, it could miss a quick
    // one.
    const [descarga] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Exportar CSV" }).click()]);
    expect(descarga.suggestedFilename()).toBe(`zelvanto_reporte_${mes}.csv`);
    // The byte order mark is stripped because it would otherwise stick to "Concepto" and break the
    // comparison. Rows end in CRLF.
    const lineas = readFileSync(await descarga.path(), "utf8").replace(/^\uFEFF/, "").split("\r\n");
    // Amounts in the file have two decimals and no thousands separator, so 5700 is written 5700.00
    // and adds no extra comma to the row.
    expect(lineas.slice(0, 3)).toEqual(["Concepto,Valor", `Mes,${mes}`, `Ingresos Brutos,${ventas.ingresos.toFixed(2)}`]);
    expect(lineas).toContain(`Transacciones,${ventas.servicios}`);

    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe("staff", () => {
  it("open the executive dashboard and see the figures of the completed jobs", async () => {
    const cuenta = await createAccount(admin, { rol: "admin" });
    const { context, page } = await entrarConsola(browser(), appUrl, serviceKey, cuenta);
    const nav = navegacionConsola(page);

    await nav.getByRole("button", { name: "CEO Dashboard" }).click();
    await page.getByRole("heading", { name: "Dashboard Financiero CEO" }).waitFor();
    await page.getByRole("button", { name: "30 Dias", pressed: true }).waitFor();
    const hace = new Date();
    // Goes back one calendar month, not a fixed thirty days: 15 March gives 15 February. The
    // seeded jobs are only moments old, so they fall inside the period.
    hace.setMonth(hace.getMonth() - 1);
    const ventas = await ventasDesde(hace);
    await page.getByRole("article").filter({ hasText: "Ingresos Brutos" }).getByText(`RD$ ${agrupar(ventas.ingresos, 0)}`).waitFor();
    expect(await violations(page)).toEqual([]);

    // Names match by substring unless `exact` is set, so this keeps the click on the entry called
    // just "Finanzas".
    await nav.getByRole("button", { name: "Finanzas", exact: true }).click();
    await page.getByRole("heading", { name: "💰 Dashboard Financiero" }).waitFor();
    await page.getByRole("heading", { name: "📈 Ingresos por Día" }).waitFor();
    expect(await violations(page)).toEqual([]);
    await context.close();
  });
});
