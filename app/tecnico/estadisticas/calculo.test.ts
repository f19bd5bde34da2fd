/*
 * Pins down the figures and badges computed for a technician, using plain rows and no backend.
 * Most cases sit on either side of a threshold or a rounding step, so a changed limit or fallback
 * shows up as a failure. Tip sources are mocked to count how many get asked, and period starts use
 * a fixed local date.
 */
import { describe, expect, it, vi } from "vitest";
import { calcularEstadisticas, calcularInsignias, type Estadisticas, inicioPeriodo, primeraPositiva } from "./calculo";

/**
 * Needs aceptadas to be no greater than total, since a negative array length throws.
 */
const estados = (aceptadas: number, total: number) => [
  ...Array(aceptadas).fill("completado"),
  ...Array(total - aceptadas).fill("cancelado"),
];

/**
 * The overrides are spread last so they win; the default rate of 0 keeps Confiable out unless a
 * case raises it.
 */
const figuras = (campos: Partial<Estadisticas> = {}): Estadisticas => ({
  serviciosCompletados: 0,
  gananciaTotal: 0,
  propinas: 0,
  ratingPromedio: 5,
  tasaAceptacion: 0,
  tiempoPromedio: 0,
  totalCalificaciones: 0,
  ...campos,
});

describe("acceptance rate and the Confiable badge", () => {
  // 18 of 19 is 94.7, rounded to 95 and enough for the badge; 17 of 19 rounds to 89. With no
  // requests at all the rate is 100, not a division by zero.
  it.each([
    [18, 19, 95, true],
    [17, 19, 89, false],
    [0, 0, 100, true],
  ])("%i of %i taken → %i %%, Confiable %s", (aceptadas, total, tasa, confiable) => {
    const e = calcularEstadisticas([], [], estados(aceptadas, total), null, 0);
    expect(e.tasaAceptacion).toBe(tasa);
    expect(calcularInsignias(null, e).some((i) => i.text === "Confiable")).toBe(confiable);
  });

  it("counts every state from accepted onwards, written spelling or the screens' other", () => {
    const tomadas = ["aceptado", "en_camino", "en_proceso", "completado", "finalizado", "asignado", "pendiente", "cancelado"];
    // Five of the eight states count, and 62.5 rounds up to 63.
    expect(calcularEstadisticas([], [], tomadas, null, 0).tasaAceptacion).toBe(63);
  });
});

describe("badges", () => {
  it.each([
    [{ total_servicios: 9, rating: 4.79 }, []],
    [{ total_servicios: 10, rating: 4.8 }, ["Activo", "Top Rated"]],
    [{ total_servicios: 50 }, ["Pro"]],
    [{ total_servicios: 100, rating: "5.0" }, ["Experto", "Top Rated"]],
    [null, []],
  ])("technician %o earns %o from lifetime figures", (tecnico, textos) => {
    // The period's mean is high on purpose: the Top Rated badge follows the row's lifetime rating.
    const badges = calcularInsignias(tecnico, figuras({ ratingPromedio: 5, tasaAceptacion: 94 }));
    // The exact list also proves that volume badges replace each other: 100 jobs give Experto
    // without Pro or Activo. A rate of 94 stays one point short of Confiable.
    expect(badges.map((b) => b.text)).toEqual(textos);
  });

  it("keeps their order, icons and colours", () => {
    expect(calcularInsignias({ total_servicios: 120, rating: 4.9 }, figuras({ tasaAceptacion: 100 }))).toEqual([
      { icon: "🏆", text: "Experto", color: "amber" },
      { icon: "💎", text: "Top Rated", color: "violet" },
      { icon: "✅", text: "Confiable", color: "green" },
    ]);
  });
});

describe("figures of the period", () => {
  const inicio = "2026-03-02T10:00:00.000Z";
  const completadas = [
    { monto_tecnico: 900, precio_final: 1200, propina: 100, iniciado_at: inicio, completado_at: "2026-03-02T10:40:00.000Z" },
    { monto_tecnico: 0, precio_final: 1000, iniciado_at: inicio, completado_at: "2026-03-02T10:25:00.000Z" },
    // Never passed through the work state: counted, earned, left out of the mean time.
    { monto_tecnico: null, precio_final: "400", iniciado_at: null, completado_at: "2026-03-02T12:00:00.000Z" },
  ];

  it("earns the share or 75 % of the price without tips, and times only rows with a start", () => {
    const e = calcularEstadisticas(completadas, [], [], null, 0);
    expect(e.serviciosCompletados).toBe(3);
    // A share of 0 or null falls back to the price: 75 % of 1000 is 750, and of the text "400" is
    // 300. The first row's tip of 100 stays out.
    expect(e.gananciaTotal).toBe(900 + 750 + 300);
    // Only the 40 and 25 minute rows count; their mean of 32.5 rounds to 33.
    expect(e.tiempoPromedio).toBe(33);
  });

  it("gives a mean time of 0 when no row has both instants", () => {
    expect(calcularEstadisticas([completadas[2]], [], [], null, 0).tiempoPromedio).toBe(0);
  });

  // The period's own ratings win over the row's; without them the row's rating is used, and 0 or a
  // missing row gives 5.
  it.each([
    [[{ rating: 4, created_at: inicio }, { rating: 5, created_at: inicio }], { rating: 3 }, 4.5, 2],
    [[], { rating: "4.2" }, 4.2, 0],
    [[], { rating: 0 }, 5, 0],
    [[], null, 5, 0],
  ])("ratings %o with row %o → mean %d over %i", (calificaciones, tecnico, media, cuantas) => {
    const e = calcularEstadisticas([], calificaciones, [], tecnico, 0);
    expect([e.ratingPromedio, e.totalCalificaciones]).toEqual([media, cuantas]);
  });
});

describe("tip sources", () => {
  it.each([
    [[250, 80, 40], 250, 1],
    [[0, 80, 40], 80, 2],
    [[0, 0, 40], 40, 3],
    [[0, 0, 0], 0, 3],
  ])("sources %o give %i after asking %i", async (valores, propinas, preguntadas) => {
    const fuentes = valores.map((v) => vi.fn(async () => v));
    await expect(primeraPositiva(fuentes)).resolves.toBe(propinas);
    // Sources must be asked in order and only until one is positive, so 250 leaves the other two
    // uncalled, while all zeros call all three.
    expect(fuentes.filter((f) => f.mock.calls.length > 0)).toHaveLength(preguntadas);
  });
});

describe("period start on the device's clock", () => {
  // Months count from zero, so this is 31 March. Only "hoy" drops to midnight; week and month keep
  // the time of day, and an unknown period starts like "total".
  const ahora = new Date(2026, 2, 31, 15, 20, 5);
  it.each([
    ["hoy", new Date(2026, 2, 31)],
    ["semana", new Date(2026, 2, 24, 15, 20, 5)],
    // 31 February rolls over into March.
    ["mes", new Date(2026, 2, 3, 15, 20, 5)],
    ["total", new Date(2020, 0, 1)],
    ["otro", new Date(2020, 0, 1)],
  ])("%s starts %s", (periodo, inicio) => {
    expect(inicioPeriodo(periodo, ahora)).toEqual(inicio);
  });
});
