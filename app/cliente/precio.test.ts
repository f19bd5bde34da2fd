/*
 * Checks the service name keys, the price calculation and the Santo Domingo hour with fixed
 * inputs. Price rows are given in centavos, while catalogue prices and expected results are in
 * pesos. The hour is passed as a number to the pricing cases, so no clock is involved.
 */
import { describe, expect, it } from "vitest";
import { calcularPrecio, horaSantoDomingo, normalizarNombreServicio, precioDeRespaldo, type TipoServicioFila } from "./precio";

/**
 * A fixed-price row without any amounts, so each case states just the columns it depends on.
 */
const fila = (campos: Partial<TipoServicioFila>): TipoServicioFila => ({
  nombre: "x", nombre_display: null, activo: true, precio_base: null, precio_por_hora: null,
  modelo_precio: "fijo", tiempo_base_minutos: null, ...campos,
});

describe("normalizarNombreServicio", () => {
  // Accents are replaced before other characters are dropped, so "á" survives as "a"; a run of
  // spaces becomes a single underscore.
  it.each([
    ["Cambio Aceite", "cambio_aceite"],
    ["PC/Laptop", "pclaptop"],
    ["Aire Acond.", "aire_acond"],
    ["Mecánica  Niño", "mecanica_nino"],
  ])("%s → %s", (nombre, esperado) => expect(normalizarNombreServicio(nombre)).toBe(esperado));
});

describe("calcularPrecio", () => {
  // Amounts round up to the next 50 after the surcharge: 450 pesos at 22 h is 450 × 1.5 = 675, so
  // 700. The residue case is 958.34 × 1.2 = 1,150.008, just above 1,150, so it becomes 1,200.
  it.each([
    ["fijo at 07 (peak)", fila({ precio_base: 100000 }), undefined, 7, 1200, { esPico: true, esNoche: false, multiplicador: 1.2 }],
    ["fijo at 23 (night)", fila({ precio_base: 100000 }), undefined, 23, 1500, { esNoche: true, multiplicador: 1.5 }],
    ["fijo at 14", fila({ precio_base: 100000 }), undefined, 14, 1000, { esPico: false, esNoche: false, multiplicador: 1 }],
    ["peak edges 9 and 20", fila({ precio_base: 100000 }), undefined, 20, 1200, { esPico: true }],
    ["10 is neither", fila({ precio_base: 100000 }), undefined, 10, 1000, { esPico: false }],
    ["21 is neither", fila({ precio_base: 100000 }), undefined, 21, 1000, { esNoche: false }],
    ["5 is night", fila({ precio_base: 100000 }), undefined, 5, 1500, { esNoche: true }],
    ["1,150 stays", fila({ precio_base: 115000 }), undefined, 12, 1150, {}],
    ["1,151 rounds up", fila({ precio_base: 115100 }), undefined, 12, 1200, {}],
    ["958.34 x 1.2 with residue rounds to whole 50s", fila({ precio_base: 95834 }), undefined, 8, 1200, {}],
    ["zero stays zero", fila({ precio_base: 0 }), undefined, 7, 0, {}],
    ["por_hora", fila({ modelo_precio: "por_hora", precio_por_hora: 35000 }), undefined, 12, 350, { precioEstimado: true, precioPorHora: 350 }],
    ["base_mas_hora", fila({ modelo_precio: "base_mas_hora", precio_base: 45000, precio_por_hora: 45000, tiempo_base_minutos: 90 }), undefined, 22, 700, { precioEstimado: true, tiempoBase: 90 }],
    ["no row: Grua at 18", null, 2500, 18, 3000, { base: 2500, modeloPrecio: "fijo", tiempoBase: 60 }],
    ["no row: Jardinero at 22", null, 450, 22, 700, {}],
    ["no row, no price: 500", null, undefined, 12, 500, {}],
    ["unknown model: no surcharge", fila({ modelo_precio: "otro", precio_base: 100000 }), undefined, 23, 1000, { multiplicador: 1 }],
  ] as const)("%s", (_n, row, base, hora, precio, detalles) => {
    // The commission is only carried into the details; it does not change the price.
    const r = calcularPrecio(row, base, hora, 25);
    expect(r.precio).toBe(precio);
    // A partial match, so a case lists just the details it is about.
    expect(r.detallesPrecio).toMatchObject({ comisionPct: 25, ...detalles });
  });

  // Compares the whole object, so a field added to the details must be added here too.
  it("falls back to the unchanged catalogue price", () => {
    expect(precioDeRespaldo(450, 20)).toEqual({
      precio: 450,
      detallesPrecio: { base: 450, precioPorHora: 0, modeloPrecio: "fijo", tiempoBase: 60, multiplicador: 1, esPico: false, esNoche: false, precioEstimado: false, comisionPct: 20 },
    });
  });
});

// 03:59 UTC is still 23 h of the previous day there, and one minute later the hour must read 0 and
// not 24.
describe("horaSantoDomingo", () => {
  // Santo Domingo keeps UTC-4 all year; the instants are fixed, so the device's own zone does not matter.
  it.each([
    ["2025-03-10T23:44:00Z", 19],
    ["2025-03-11T03:59:00Z", 23],
    ["2025-03-11T04:00:00Z", 0],
    ["2025-07-01T10:30:00Z", 6],
  ])("%s is %i h there", (instante, hora) => {
    expect(horaSantoDomingo(new Date(instante))).toBe(hora);
  });
});
