/*
 * Checks the services' calculations without a server: coordinates, distance bands, arrival times,
 * match scores, the commission split and the merging of payment settings. Tables of cases sit on
 * band edges, caps and rounding points, so a changed constant shows up as a named row. Tests of
 * the arrival estimate fix its random part first, and the hook after each test undoes that.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ComisionService } from "./ComisionService";
import { MatchingService, type TecnicoMatch } from "./MatchingService";
import { getPayoutConfig, mergedPaymentConfig, PAYMENT_CONFIG } from "./paymentConfig";
import { tecnicoGeoUtils } from "./tecnicoGeoUtils";

// Vitest lifts this call above the imports, so the services load with an empty object as their
// client and no test here can reach a database through it.
vi.mock("../../shell/backendClient", () => ({ backendClient: {} }));

// Without this, a fixed `Math.random` or a silenced console would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Borrows a complete distance record from the real helper and replaces only `km`. Its other fields
 * do not match that distance, which is harmless here because the score reads `km` alone.
 */
const tecnico = (over: Partial<TecnicoMatch> & { km: number }): TecnicoMatch => ({
  id: "t",
  ...over,
  distancia_info: { ...tecnicoGeoUtils.getDistanceInfo(null, null), km: over.km },
});

describe("tecnicoGeoUtils", () => {
  // The third row settles which names win when both are present: `lat` and `lng` over `latitude`
  // and `longitude`. The last row shows null turning into the default city.
  it.each([
    [[18.5, -69.9], { lat: 18.5, lng: -69.9 }],
    [{ latitude: 18.5, longitude: -69.9 }, { lat: 18.5, lng: -69.9 }],
    [{ lat: 18.5, lng: -69.9, latitude: 0, longitude: 0 }, { lat: 18.5, lng: -69.9 }],
    [null, { lat: 18.4861, lng: -69.9312, city: "Santo Domingo" }],
  ])("normalizes %j", (input, expected) => {
    expect(tecnicoGeoUtils.normalizeCoordinates(input)).toEqual(expected);
  });

  it("falls back to Santo Domingo on text, with a warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(tecnicoGeoUtils.normalizeCoordinates("calle 5")).toEqual(tecnicoGeoUtils.DEFAULT_LOCATION);
    expect(warn).toHaveBeenCalledWith("Coordenadas inválidas, usando ubicación por defecto:", "calle 5");
  });

  it.each([
    [0.3, { isNear: true, isUrgent: true, isWithinServiceArea: true, text: "Muy cerca" }],
    [1.5, { isNear: false, isUrgent: true, isWithinServiceArea: true, text: "Cerca" }],
    [12, { isNear: false, isUrgent: false, isWithinServiceArea: true, text: "Lejos" }],
    [25, { isNear: false, isUrgent: false, isWithinServiceArea: false, text: "Muy lejos" }],
  ])("puts %s km due north in its bands", (km, bands) => {
    // A degree of latitude is about 111.195 km, so 12 km become roughly 0.108 degrees. Changing
    // the latitude alone keeps the bearing at exactly 0.
    const info = tecnicoGeoUtils.getDistanceInfo({ lat: 18.4, lng: -69.9 }, { lat: 18.4 + km / 111.195, lng: -69.9 });
    expect(info).toMatchObject({ ...bands, direction: "N", bearing: 0 });
    expect(info.km).toBeCloseTo(km, 1);
  });

  // 45 km at 30 km/h are an hour and a half. The 10-metre trip takes 0.02 minutes yet must read 1,
  // while a distance of 0 stays 0; a whole hour drops its minutes.
  it.each([
    [45, 30, { minutes: 90, text: "1h 30min" }],
    [0.01, 30, { minutes: 1, text: "1 min" }],
    [60, 60, { minutes: 60, text: "1h" }],
    [0, 30, { minutes: 0, text: "0 min" }],
  ])("estimates %s km at %s km/h", (km, speed, expected) => {
    expect(tecnicoGeoUtils.estimateArrivalTime(km, speed)).toEqual(expected);
  });
});

// The date strings carry no zone and are parsed as local time, so the hours match `getHours`
// wherever the tests run.
describe("MatchingService.calcularETA", () => {
  it.each([
    // 2026-12-26 is a Saturday, 2026-12-27 a Sunday, 2026-12-28 a Monday.
    ["2026-12-26T18:00:00", "rush_pm", 15 * 1.15],
    ["2026-12-27T03:00:00", "madrugada", 45 * 1.3],
    ["2026-12-28T08:30:00", "rush_am", 18],
    ["2026-12-28T23:59:00", "noche_tarde", 40],
  ])("at %s uses %s", (when, periodo, speed) => {
    // A random part of 0 leaves just the fixed 2 minutes: on the Saturday row 10 km at 17.25 km/h
    // take 34.8, and the total rounds to 37.
    vi.spyOn(Math, "random").mockReturnValue(0);
    const eta = MatchingService.calcularETA(10, new Date(when));
    expect(eta).toMatchObject({ periodo, velocidadUsada: speed });
    expect(eta.minutos).toBe(Math.round((10 / speed) * 60 + 2));
  });

  // Noon belongs to "almuerzo" at 22 km/h, with one row for each form of the text. The last row
  // comes to exactly 120 minutes and must read "2 hr", not "2.0 hr".
  it.each([
    [0.1, "~5 min"],
    [5, "13-19 min"],
    [13, "35 min aprox"],
    [30, "1.4 hr aprox"],
    [(118 * 22) / 60, "2 hr aprox"],
  ])("formats %s km on a Monday noon", (km, formatted) => {
    vi.spyOn(Math, "random").mockReturnValue(0);
    expect(MatchingService.calcularETA(km, new Date("2026-12-28T12:00:00")).formatted).toBe(formatted);
  });
});

// The second row holds distance at its cap: 40 + 0 + 0.8 = 40.8. In the last, "arranque" is the
// request's type but not one of its fitting specialties, so the 15 points stay: 4 + 3.125 + 20 +
// 15 = 42.125, given as 42.1.
describe("MatchingService.calcularMatchScore", () => {
  it.each([
    ["close, top rated, fast, matching", { km: 2, rating: 5, tiempo_respuesta_promedio: 10, especialidades: ["bateria"] }, 16, 0],
    ["far beyond the distance cap", { km: 50, rating: 5, tiempo_respuesta_promedio: 1, especialidades: ["mecanica"] }, 40.8, 0],
    ["unrated and unknown response time", { km: 0, rating: 0, tiempo_respuesta_promedio: null, especialidades: [] }, 33.25, 15],
    ["only the specialties given at creation", { km: 1, rating: "4.5", tiempo_respuesta_promedio: 40, especialidades: ["arranque", "neumatico", "combustible"] }, 42.1, 15],
  ])("%s", (_, t, total, especialidad) => {
    const score = MatchingService.calcularMatchScore(tecnico(t), { tipo: "arranque" });
    expect(score.total).toBeCloseTo(total, 1);
    expect(score.desglose.especialidad).toBe(especialidad);
  });
});

describe("commission split", () => {
  it.each([
    [1250, 25, 313, 937],
    [1000, 25, 250, 750],
    [1000, 20, 200, 800],
    [1234, 15, 185, 1049],
    [999, 30, 300, 699],
    [2, 25, 1, 1],
  ])("RD$ %s at %s %%", (monto, pct, comision, netoTecnico) => {
    expect(ComisionService.calcularComision(monto, pct)).toEqual({ comision, netoTecnico, comisionPct: pct });
  });

  it("defaults to 25 % until the setting is read", () => {
    expect(ComisionService.calcularComision(1000).comisionPct).toBe(25);
  });
});

describe("payment configuration", () => {
  // Adding or removing a key means changing this count. The last comparison ties the two tables of
  // defaults together: a flag whose default changes in one of them alone fails here.
  it("holds 36 keys and the default payout settings", () => {
    expect(Object.keys(PAYMENT_CONFIG)).toHaveLength(36);
    expect(getPayoutConfig(() => "")).toEqual({ autoEnabled: false, maxAutoPayout: 0, manualLimit: 25000, reviewThreshold: 10000 });
    expect(mergedPaymentConfig(() => "")).toEqual(PAYMENT_CONFIG);
  });

  // "0" must switch off a flag that is on by default, and "quizás", being neither yes nor no, must
  // leave `STRIPE_LIVE` at its default.
  it("takes the build's flags and transaction limit, ignoring unreadable ones", () => {
    const settings: Record<string, string> = { AUTO_PAYOUT_ENABLED: "true", PAYPAL_PAYOUTS_ENABLED: "0", MAX_TX_AMOUNT: "75000", STRIPE_LIVE: "quizás" };
    const merged = mergedPaymentConfig((name) => settings[name] ?? "");
    expect(merged).toMatchObject({ AUTO_PAYOUT_ENABLED: true, PAYPAL_PAYOUTS_ENABLED: false, MAX_TX_AMOUNT: 75000, STRIPE_LIVE: false });
    expect(getPayoutConfig((name) => settings[name] ?? "").autoEnabled).toBe(true);
  });
});
