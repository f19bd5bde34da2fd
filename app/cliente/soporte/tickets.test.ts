/*
 * Checks the pure ticket helpers: id drawing, wait estimates, relative times and the look of a
 * state. The random helpers are sampled thousands of times so that both their limits and their
 * full spread can be asserted, while the time helper gets a fixed "now" and needs no fake clock.
 */
import { describe, expect, it } from "vitest";
import { estadoTicket, generateTicketId, getEstimatedWaitTime, tiempoRelativo } from "./tickets";

describe("generateTicketId", () => {
  it("draws TKT- and six characters of the alphabet, each of them reachable", () => {
    const seen = new Set<string>();
    // 5000 ids give 30,000 characters over an alphabet of 32, so one that never turns up points to
    // a broken draw rather than bad luck.
    for (let i = 0; i < 5000; i++) {
      const id = generateTicketId();
      expect(id).toMatch(/^TKT-[A-HJ-NP-Z2-9]{6}$/);
      for (const c of id.slice(4)) seen.add(c);
    }
    expect(seen.size).toBe(32);
  });
});

describe("getEstimatedWaitTime", () => {
  it.each([
    ["urgente", 5, 15],
    ["alta", 10, 30],
    ["normal", 15, 45],
    ["baja", 30, 60],
    ["inventada", 15, 45],
    [undefined, 15, 45],
  ])("%s lies in %i–%i, both ends reached, whole minutes", (prioridad, min, max) => {
    // The widest ranges hold 31 values (15 to 45, 30 to 60), so 3000 draws practically always hit
    // both ends.
    const draws = Array.from({ length: 3000 }, () => getEstimatedWaitTime(prioridad));
    expect(draws.every(Number.isInteger)).toBe(true);
    expect(Math.min(...draws)).toBe(min);
    expect(Math.max(...draws)).toBe(max);
  });
});

describe("tiempoRelativo", () => {
  const ahora = Date.parse("2026-03-10T15:00:00Z");
  const hace = (ms: number) => new Date(ahora - ms).toISOString();
  it.each([
    [30_000, "Hace un momento"],
    [59_999, "Hace un momento"],
    [60_000, "Hace 1 min"],
    [59 * 60_000, "Hace 59 min"],
    [90 * 60_000, "Hace 1 horas"],
    [23 * 3_600_000, "Hace 23 horas"],
  ])("%i ms ago reads %s", (ms, text) => {
    expect(tiempoRelativo(hace(ms), ahora)).toBe(text);
  });

  it("gives the es-DO day and short month from a day on", () => {
    // Exactly 24 hours is 86,400 seconds, the first value no longer shown in hours.
    const fecha = hace(24 * 3_600_000);
    expect(tiempoRelativo(fecha, ahora)).toBe(new Date(fecha).toLocaleDateString("es-DO", { day: "numeric", month: "short" }));
    expect(tiempoRelativo(fecha, ahora)).toMatch(/^9 mar/);
  });
});

describe("estadoTicket", () => {
  it("shows a state outside the table as new", () => {
    expect(estadoTicket("archivado")).toBe(estadoTicket("nuevo"));
    // Every plain object inherits toString, so a bare table lookup would return a function here;
    // only the own-key check leads to the fallback.
    expect(estadoTicket("toString")).toBe(estadoTicket("nuevo"));
    expect(estadoTicket("cerrado").label).toBe("Cerrado");
  });
});
