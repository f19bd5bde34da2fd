/*
 * Pins the pure helpers behind the request-tracking tab with fixed inputs. The tables check which
 * progress step a state lights and how wide the bar gets, which sections a request shows, and how
 * the arrival and accepted texts are built. No rendering or network takes part, so a failure
 * points straight at a helper or at the distance and ETA functions it calls.
 */
import { describe, expect, it } from "vitest";
import { anchoBarra, lineasLlegada, pasoActual, secciones, textoAceptado } from "./seguimiento";

describe("progress steps", () => {
  it.each([
    ["pendiente", 0, "0%"],
    ["asignado", -1, "0%"],
    ["aceptado", 1, "20%"],
    ["en_camino", 2, "40%"],
    ["en_proceso", 3, "60%"],
    ["completada", 4, "80%"],
    ["completado", 4, "80%"],
    ["cancelado", -1, "0%"],
  ])("%s lights step %i and fills %s", (estado, paso, ancho) => {
    expect(pasoActual(estado)).toBe(paso);
    // Index 3 gives 3 / 4 * 80 = 60%. An unlisted state gives -1, hence -20, which is clamped to
    // 0%, the same width as `pendiente`.
    expect(anchoBarra(pasoActual(estado))).toBe(ancho);
  });
});

describe("sections by state", () => {
  it.each([
    ["pendiente", "1234", null, false, { mapa: false, chat: false, codigo: false, cancelar: true, penalidad: false }],
    ["aceptado", null, null, true, { aceptado: true, mapa: true, chat: true, codigo: false, cancelar: true, penalidad: true }],
    ["en_camino", "1234", null, true, { mapa: true, chat: true, codigo: true, cancelar: true, penalidad: true }],
    ["en_camino", "1234", null, false, { chat: false, codigo: true }],
    ["en_proceso", "1234", "2026-01-01T10:00:00Z", true, { mapa: true, chat: true, codigo: false, cancelar: false }],
    ["en_camino", "1234", "2026-01-01T10:00:00Z", true, { codigo: false }],
  ])("%s (code %s, verified %s, technician %s)", (estado, codigo, verificado_at, conTecnico, esperado) => {
    // `toMatchObject` compares only the keys a row lists, so the shorter rows pin just the flags
    // they are about.
    expect(secciones({ estado, codigo, verificado_at }, conTecnico)).toMatchObject(esperado);
  });
});

describe("texts", () => {
  const ruta = { distance: 2.5, distanceFormatted: "2.5km", duration: 5, durationFormatted: "5 min", source: "haversine" as const };
  // A route's own duration wins over the distance estimate: 2.5 km reads 5 min with the route and
  // ~13 min without it.
  it.each([
    ["the map's duration over the estimate", { km: 2.5, formatted: "2.5km" }, ruta, ["Tecnico en camino - 2.5km", "Llega en 5 min"]],
    ["the estimate without a route", { km: 2.5, formatted: "2.5 km" }, null, ["Tecnico en camino - 2.5 km", "Llega en ~13 min"]],
    ["arriving when already there", { km: 0, formatted: "0 m" }, null, ["Tecnico en camino - 0 m", "Llegando..."]],
  ])("arrival uses %s", (_caso, distancia, r, lineas) => {
    expect(lineasLlegada(distancia, r)).toEqual(lineas);
  });

  it("says how far the accepted technician is, or that he is getting ready", () => {
    expect(textoAceptado("2.50")).toBe("A 2.5 km - ~13 min");
    expect(textoAceptado(null)).toBe("El tecnico esta preparandose para ir hacia ti");
  });
});
