/*
 * Checks the console's tab table and the two functions that decide what badge a tab shows and how
 * it looks. The tests run on the real `TABS`, so adding, removing or moving a tab means changing
 * the expected list here as well. No screen module is fetched, because the `pantalla` loaders are
 * never called.
 */
import { describe, expect, it } from "vitest";
import { cuentaBadge, estiloBadge, TABS, tabPorId } from "./tabs";

describe("the console's tab table", () => {
  it("lists the tabs in the sidebar's order, each once", () => {
    expect(TABS.map((t) => t.id)).toEqual([
      "diagnostico", "resumen", "solicitudes", "tecnicos", "usuarios", "finanzas", "ceo", "precios", "porpagar",
      "pagos-semanales", "disputas", "reembolsos", "auditoria", "fraude", "cupones", "paypal", "soporte", "mapa",
      "insights", "backups", "logs", "contadores", "config",
    ]);
    expect(tabPorId("paypal")).toMatchObject({ icon: "💳", label: "PayPal Conexiones" });
    expect(tabPorId("no-existe")).toBeUndefined();
  });

  it.each([
    ["solicitudes", { solicitudes_pendientes: 3 }, 3],
    ["solicitudes", { solicitudes_pendientes: 0 }, null],
    ["porpagar", { por_pagar: 1200 }, 1200],
    ["cupones", { cupones: null }, null],
    ["logs", { logs_error: 2 }, 2],
    ["resumen", { usuarios: 9 }, null],
  ] as const)("shows the %s badge for %o as %s", (id, cuentas, esperado) => {
    // `resumen` has no `badge` source, so it gives null even though the counts hold a 9 for
    // `usuarios`.
    expect(cuentaBadge(tabPorId(id)!, cuentas)).toBe(esperado);
  });

  it("draws the Por Pagar badge in danger even when active, the active tab's in white, the rest in primary", () => {
    expect(estiloBadge(tabPorId("porpagar")!, true)).toBe("danger");
    expect(estiloBadge(tabPorId("usuarios")!, true)).toBe("activa");
    expect(estiloBadge(tabPorId("usuarios")!, false)).toBe("primary");
  });
});
