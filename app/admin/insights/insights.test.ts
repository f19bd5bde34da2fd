/*
 * Checks the pure helpers behind the insights page on small hand-made figures: the average rating,
 * the rates, the JSON report and the combined table. Nothing is mocked, and the report is given a
 * fixed date so that its whole output can be compared.
 */
import { describe, expect, it } from "vitest";
import { LISTAS_VACIAS } from "../tipos";
import { filasCombinadas, type Insights, promedioCalificacion, reporte, tasa } from "./insights";

/**
 * Technician figures at zero, with the fields a case needs laid over them.
 */
const tecnicos = (extra: Partial<Insights["tecnicos"]>): Insights["tecnicos"] => ({
  total: 0, activos: 0, disponibles: 0, calificados: 0, suma_rating: 0, verificados: 0, con_cedula: 0, pendientes: 0, rd: 0, usa: 0, usa_1099: 0, top: [], ...extra,
});

describe("business insights as shown", () => {
  it("averages over rated technicians: 0 without any, 0.0 when none is rated", () => {
    expect(promedioCalificacion(tecnicos({}))).toBe(0);
    expect(promedioCalificacion(tecnicos({ total: 3 }))).toBe("0.0");
    // 9.5 / 2 = 4.75, written as 4.8; the unrated third technician does not count in the divisor.
    expect(promedioCalificacion(tecnicos({ total: 3, calificados: 2, suma_rating: 9.5 }))).toBe("4.8");
  });

  it("writes rates with one decimal and 0 over nothing", () => {
    expect([tasa(2, 3), tasa(0, 0), tasa(1, 1)]).toEqual(["66.7", "0", "100.0"]);
  });

  it("builds the complete report from the database's figures and the lists held", () => {
    // The casts allow partial figures: of usuarios, reporte reads only clientes, so the total of 7
    // does not appear in the result.
    const i = {
      generado: "",
      pagos: { ingresos: 1500, comisiones: 375, ingresos_30d: 1000, ingresos_rd: 1000, ingresos_usa: 500 },
      servicios: { total: 4, completados: 2, cancelados: 1, ultimos_7d: 3, ultimos_30d: 3, respuesta_min: 15, por_hora: [], por_dia: [], hora_pico: null, dia_pico: null, por_categoria: [{ nombre: "vehiculo", cantidad: 2 }, { nombre: "hogar", cantidad: 1 }] },
      usuarios: { total: 7, clientes: 3 } as Insights["usuarios"],
      tecnicos: tecnicos({ total: 3, activos: 3, disponibles: 2, calificados: 2, suma_rating: 9.5, top: [{ id: "t", nombre: "El Mejor", especialidad: null, rating: 5 }] }),
    } as Insights;
    const r = reporte(i, { ...LISTAS_VACIAS, usuarios: [{ id: "u" } as never] }, new Date("2025-03-10T16:00:00Z"));
    expect(r).toEqual({
      generado: "2025-03-10T16:00:00.000Z",
      periodo: "Histórico completo",
      metricas: {
        ingresos: { total: 1500, comisiones: 375, ultimos30Dias: 1000 },
        servicios: { total: 4, completados: 2, cancelados: 1, tasaExito: "50.0%", ultimos7Dias: 3, ultimos30Dias: 3, porCategoria: { vehiculo: 2, hogar: 1 } },
        usuarios: { clientes: 3, tecnicosRegistrados: 3, tecnicosActivos: 3, tecnicosDisponibles: 2 },
        calidad: { promedioCalificacion: "4.8", topTecnicos: [{ nombre: "El Mejor", calificacion: 5 }] },
      },
      datosDetallados: { usuarios: [{ id: "u" }], tecnicos: [], solicitudes: [], pagos: [] },
    });
  });

  it("lays every list's rows under their own columns in the combined table, led by _tipo", () => {
    const filas = filasCombinadas({
      ...LISTAS_VACIAS,
      usuarios: [{ id: "u1", nombre: "Ana" } as never],
      pagos: [{ id: "p1", monto_total: 500 } as never],
    });
    // The columns are the union of both rows' fields, and a field a row lacks becomes null.
    expect(filas).toEqual([
      { _tipo: "usuarios", id: "u1", nombre: "Ana", monto_total: null },
      { _tipo: "pagos", id: "p1", nombre: null, monto_total: 500 },
    ]);
    // toEqual ignores the order of keys, so the leading place of _tipo needs its own check.
    expect(Object.keys(filas[0])[0]).toBe("_tipo");
  });
});
