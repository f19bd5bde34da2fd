/*
 * Fixes the pricing rules with worked numbers, in centavos. Two calculations are kept apart: the
 * table's price, which applies the bare commission percentage, and the simulator, which adds
 * hours, conditions and the category's minimum and maximum. The same rule can therefore give
 * different commissions in the two. The last group covers the step between typed pesos and stored
 * centavos.
 */
import { describe, expect, it } from "vitest";
import { type ComisionCategoria, calcularPrecio, comisionEfectiva, formatCentavos, parseCentavos, type ServicioPrecio, simular } from "./precios";

/**
 * A fixed-price service costing 0; the given fields are spread last, so each case states just what
 * it changes.
 */
const servicio = (campos: Partial<ServicioPrecio>): ServicioPrecio => ({
  id: "s",
  nombre: "s",
  nombre_display: "Servicio",
  icono: "🔧",
  categoria_id: "cat",
  modelo_precio: "fijo",
  precio_base: 0,
  precio_por_hora: 0,
  tiempo_base_minutos: 0,
  precio_hora_extra: 0,
  precio_minimo: null,
  precio_maximo: null,
  duracion_estimada_minutos: null,
  comision_override: null,
  activo: true,
  categoria: null,
  tarifa: null,
  ...campos,
});

/**
 * Shares the category id "cat" with the service above, which is how the rule is found for it. The
 * bounds default to 0.
 */
const regla = (comision_plataforma: number | string | null, comision_minima = 0, comision_maxima = 0): ComisionCategoria => ({
  id: "r",
  categoria_id: "cat",
  comision_plataforma,
  comision_minima,
  comision_maxima,
  categoria: null,
});

/**
 * One hour at the normal rate; cases spread it and override single fields.
 */
const SIN_CONDICION = { horas: 1, nocturno: false, festivo: false, urgente: false };

describe("the table's price", () => {
  // A rate row of 0 counts as no rate, so the service's own 35000 holds. With a 45-minute base the
  // table fills up to one hour: 15 minutes are a quarter of 50001, or 12500.25, and the total
  // keeps its fraction.
  it.each<[string, Partial<ServicioPrecio>, number]>([
    ["fijo", { precio_base: 50000 }, 50000],
    ["por_hora without a rate row", { modelo_precio: "por_hora", precio_por_hora: 35000 }, 35000],
    ["por_hora with a rate row of 0", { modelo_precio: "por_hora", precio_por_hora: 35000, tarifa: { tarifa_hora_base: 0 } }, 35000],
    ["por_hora with its rate row", { modelo_precio: "por_hora", precio_por_hora: 35000, tarifa: { tarifa_hora_base: 40000 } }, 40000],
    ["base_mas_hora covered by a 60-minute base", { modelo_precio: "base_mas_hora", precio_base: 150000, tiempo_base_minutos: 60, precio_hora_extra: 50000 }, 150000],
    ["base_mas_hora with a 45-minute base", { modelo_precio: "base_mas_hora", precio_base: 150000, tiempo_base_minutos: 45, precio_hora_extra: 50001 }, 162500.25],
    ["an unknown model", { modelo_precio: "otro", precio_base: 150000 }, 0],
  ])("%s", (_, campos, total) => {
    expect(calcularPrecio(servicio(campos), [], 25).precioTotal).toBe(total);
  });

  it("rounds the commission to the centavo, halves up, with no minimum or maximum", () => {
    expect(calcularPrecio(servicio({ precio_base: 100100 }), [], 25)).toEqual({ precioTotal: 100100, comisionPct: 25, comisionMonto: 25025, pagoTecnico: 75075 });
    // 25% of 1001 is 250.25 and goes down to 250; 25% of 1002 is 250.5 and goes up to 251.
    expect(calcularPrecio(servicio({ precio_base: 1001 }), [], 25).comisionMonto).toBe(250);
    expect(calcularPrecio(servicio({ precio_base: 1002 }), [], 25).comisionMonto).toBe(251);
    // 20% of 50000 is 10000, and the rule's minimum of 20000 is not applied here, so the
    // technician keeps 40000.
    expect(calcularPrecio(servicio({ precio_base: 50000 }), [regla(20, 20000, 40000)], 25).pagoTecnico).toBe(40000);
  });

  // The order is the service's override, then the category's rule, then the default of 25. A
  // textual override such as "15.50" is read as a number.
  it.each<[string, Partial<ServicioPrecio>, ComisionCategoria[], number]>([
    ["its own percentage", { comision_override: "15.50" }, [regla(20)], 15.5],
    ["an override of 0 is none", { comision_override: 0 }, [regla(20)], 20],
    ["a category without a percentage gives way", {}, [regla(null)], 25],
    ["a category without a rule", {}, [], 25],
  ])("takes the commission from %s", (_, campos, reglas, pct) => {
    expect(comisionEfectiva(servicio(campos), reglas, 25)).toBe(pct);
  });
});

describe("the simulator", () => {
  it("clamps the commission to the category's bounds: the worked examples", () => {
    const reglas = [regla(20, 20000, 40000)];
    // 20% of 50000 is 10000, lifted to the minimum of 20000.
    expect(simular(servicio({ precio_base: 50000 }), reglas, 25, SIN_CONDICION)).toMatchObject({ comisionMonto: 20000, pagoTecnico: 30000 });
    const mecanica = servicio({ modelo_precio: "base_mas_hora", precio_base: 150000, tiempo_base_minutos: 60, precio_hora_extra: 50000 });
    // 2.5 hours leave 90 minutes beyond the base, 1.5 × 50000 = 75000, for a total of 225000. Its
    // 20% is 45000, cut to the maximum of 40000.
    expect(simular(mecanica, reglas, 25, { ...SIN_CONDICION, horas: 2.5 })).toMatchObject({ precioTotal: 225000, comisionMonto: 40000, pagoTecnico: 185000 });
  });

  it("takes no cap from a maximum of 0 and never more than the total", () => {
    // 10% of 1000000 is 100000 and stays, since a maximum of 0 means no cap. 10% of 100000 is
    // 10000, lifted to 30000. With a total of 0 the minimum would exceed the price, so the
    // commission drops to 0.
    const reglas = [regla(10, 30000, 0)];
    expect(simular(servicio({ precio_base: 1000000 }), reglas, 25, SIN_CONDICION)).toMatchObject({ comisionMonto: 100000 });
    expect(simular(servicio({ precio_base: 100000 }), reglas, 25, SIN_CONDICION)).toMatchObject({ comisionMonto: 30000, pagoTecnico: 70000 });
    expect(simular(servicio({ precio_base: 0 }), reglas, 25, SIN_CONDICION)).toMatchObject({ comisionMonto: 0, pagoTecnico: 0 });
    // Without a category rule there are no bounds.
    expect(simular(servicio({ precio_base: 50000 }), [], 25, SIN_CONDICION)).toMatchObject({ comisionMonto: 12500 });
  });

  // Holiday outranks night in the label even when the rate used is the night one. An urgent job
  // without an urgent rate pays the base rate but is still named urgent.
  it.each<[string, Partial<typeof SIN_CONDICION>, number, string]>([
    ["no condition", {}, 30000, "Normal"],
    ["night", { nocturno: true }, 45000, "Nocturno"],
    ["holiday and night without a holiday rate: the night rate, named holiday", { festivo: true, nocturno: true }, 45000, "Festivo"],
    ["urgent without its rate", { urgente: true }, 30000, "Urgente"],
  ])("prices by the hour under %s", (_, cond, tarifa, modificador) => {
    // No holiday or urgent rate is set, which forces the fallbacks; two hours at 45000 make 90000.
    const s = servicio({ modelo_precio: "por_hora", tarifa: { tarifa_hora_base: 30000, tarifa_hora_nocturna: 45000 } });
    expect(simular(s, [], 25, { ...SIN_CONDICION, horas: 2, ...cond })).toMatchObject({ tarifaUsada: tarifa, precioTotal: tarifa * 2, modificador });
  });

  // 1.5 hours is exactly the 90-minute base, so nothing is added; 2 hours leave 30 minutes, half
  // of 50000, which makes 125000.
  it.each([
    [1.5, 100000],
    [2, 125000],
  ])("charges a 90-minute base for %s hours as %i", (horas, total) => {
    const s = servicio({ modelo_precio: "base_mas_hora", precio_base: 100000, tiempo_base_minutos: 90, precio_hora_extra: 50000 });
    // The night flag is on to show that it does not change a base_mas_hora price.
    expect(simular(s, [], 25, { ...SIN_CONDICION, horas, nocturno: true }).precioTotal).toBe(total);
  });

  it("prices a fijo service at its base whatever the duration", () => {
    expect(simular(servicio({ precio_base: 80000 }), [], 25, { ...SIN_CONDICION, horas: 8 }).precioTotal).toBe(80000);
  });
});

describe("amounts typed and shown", () => {
  // A minus sign is dropped rather than refused, a second decimal point ends the number, so
  // "12.3.4" reads as 12.3, and half a centavo rounds up.
  it.each([
    ["1,500.50", 150050],
    ["-20", 2000],
    ["", 0],
    ["abc", 0],
    ["0.005", 1],
    ["12.3.4", 1230],
  ])("reads %j as %i centavos", (texto, centavos) => {
    expect(parseCentavos(texto)).toBe(centavos);
  });

  // Trailing zeros are not shown, so 150050 centavos end in ".5", and null is written like 0.
  it.each([
    [150050, "RD$1,500.5"],
    [100, "RD$1"],
    [12345, "RD$123.45"],
    [0, "RD$0"],
    [null, "RD$0"],
  ])("writes %j as %s", (centavos, texto) => {
    expect(formatCentavos(centavos)).toBe(texto);
  });
});
