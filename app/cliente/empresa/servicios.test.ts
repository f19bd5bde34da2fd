/*
 * Checks the pure helpers of the company page with fixed inputs, from the summary figures to the
 * shortened address. The backend client is swapped for an empty object before the helpers are
 * loaded, so no connection is needed. The current date is passed in, which keeps the expected
 * figures the same on whatever day the tests run.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../../shell/backendClient", () => ({ backendClient: {} }));
/**
 * Imported dynamically, after the mock is registered, so anything this module pulls in gets the
 * fake client.
 */
const { colorEstado, direccionCorta, FORM_VEHICULO_VACIO, resumenEmpresa, validarVehiculo } = await import("./servicios");

// Local times, so the month edges are the browser's own.
const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).toISOString();

describe("resumenEmpresa", () => {
  it("counts active orders including accepted ones, this month's orders and this month's finished spending", () => {
    const pedidos = [
      { estado: "pendiente", precio_final: 800, created_at: local(2026, 3, 10) },
      { estado: "asignado", precio_final: 600, created_at: local(2026, 3, 10) },
      { estado: "aceptado", precio_final: 500, created_at: local(2026, 2, 28, 23) },
      { estado: "en_camino", precio_final: 500, created_at: local(2026, 3, 1, 0) },
      { estado: "en_proceso", precio_final: "1200.00", created_at: local(2025, 3, 15) },
      { estado: "completado", precio_final: "2500.00", created_at: local(2026, 3, 31, 23) },
      { estado: "finalizado", precio_final: 800, created_at: local(2026, 3, 2) },
      { estado: "completado", precio_final: 600, created_at: local(2026, 2, 27) },
      { estado: "cancelado", precio_final: 500, created_at: local(2026, 3, 3) },
      { estado: "completado", precio_final: null, created_at: local(2026, 3, 4) },
    ];
    // Month index 2 is March. Five orders are active whatever their date; seven fall in March
    // 2026, leaving out the two from February and the one from March 2025. Of those seven, the
    // finished ones add 2500 + 800 + 0 (the null price) = 3300.
    expect(resumenEmpresa(pedidos, 3, new Date(2026, 2, 15))).toEqual({ vehiculos: 3, activas: 5, esteMes: 7, gastoMes: 3300 });
    expect(resumenEmpresa([], 0, new Date(2026, 2, 15))).toEqual({ vehiculos: 0, activas: 0, esteMes: 0, gastoMes: 0 });
  });
});

describe("company helpers", () => {
  // "aceptado" and the made-up "raro" both expect the grey fallback, as neither is in the colour
  // table.
  it.each([
    ["pendiente", "#f59e0b"],
    ["asignado", "#3b82f6"],
    ["en_camino", "#06b6d4"],
    ["finalizado", "#22c55e"],
    ["cancelado", "#ef4444"],
    ["aceptado", "#888"],
    ["raro", "#888"],
  ])("colours %s as %s", (estado, color) => {
    expect(colorEstado(estado)).toBe(color);
  });

  it.each([
    [{ placa: "", marca: "Toyota" }, "Placa y marca son requeridos"],
    [{ placa: "A123", marca: "  " }, "Placa y marca son requeridos"],
    [{ placa: "A123", marca: "Toyota" }, null],
  ])("checks the vehicle %o", (campos, problema) => {
    expect(validarVehiculo({ ...FORM_VEHICULO_VACIO, ...campos })).toBe(problema);
  });

  // Four parts lose the last one, and two parts stay whole.
  it.each([
    ["Avenida John F. Kennedy, Ensanche Naco, Santo Domingo de Guzmán, Distrito Nacional", "Avenida John F. Kennedy, Ensanche Naco, Santo Domingo de Guzmán"],
    ["Baní, Peravia", "Baní, Peravia"],
    ["", "Ubicacion actual"],
    [undefined, "Ubicacion actual"],
  ])("shortens the address %s", (display, texto) => {
    expect(direccionCorta(display)).toBe(texto);
  });
});
