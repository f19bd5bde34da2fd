/*
 * Checks the distance, text, direction and address helpers against known values, with most rows
 * placed on or near a limit where the answer changes. Configuration is replaced for the whole file
 * and fetch is stubbed inside the address tests, so no request reaches a real geocoder. Console
 * warnings are silenced but recorded, because some tests assert on them. The unknown-distance
 * cases follow a NaN from the distance function through the helpers that consume it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bearingToCardinal,
  calculateBearing,
  estimateETA,
  formatDistance,
  formatETA,
  geoUtils,
  getAddressFromCoords,
  getBoundingBox,
  getDistanceText,
  haversineDistance,
  haversineDistanceMeters,
  isWithinRadius,
} from "./geo";

// Vitest hoists this call above the imports, so geo.ts already sees the stubbed configuration when
// it loads. The address is non-empty, which keeps the default geocoder out of use.
vi.mock("./config", () => ({ appConfig: { GEOCODER_URL: "https://geo.test" } }));

const SANTO_DOMINGO = { lat: 18.4861, lng: -69.9312 };

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
// Puts the real fetch and console.warn back, so a stub or a recorded warning from one test cannot
// affect the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("haversineDistance", () => {
  // Reference great-circle distances (mean earth radius), accepted within 0.5 %.
  it.each([
    ["Santo Domingo – Santiago", 18.4861, -69.9312, 19.4517, -70.697, 134.2],
    ["Santo Domingo – La Romana", 18.4861, -69.9312, 18.4274, -68.9728, 101.3],
    ["London – Paris", 51.5074, -0.1278, 48.8566, 2.3522, 343.6],
    ["New York – Los Angeles", 40.7128, -74.006, 34.0522, -118.2437, 3935.7],
  ])("%s", (_name, lat1, lng1, lat2, lng2, km) => {
    // The tolerance is relative: for the 134.2 km row the result may be off by about 0.67 km, for
    // the 3935.7 km row by almost 20 km.
    expect(Math.abs(haversineDistance(lat1, lng1, lat2, lng2) - km) / km).toBeLessThan(0.005);
    // Metres come from the same formula with a radius 1000 times larger, so only floating-point
    // rounding may separate the two.
    expect(haversineDistanceMeters(lat1, lng1, lat2, lng2) / 1000).toBeCloseTo(haversineDistance(lat1, lng1, lat2, lng2), 6);
  });

  it("equal points are 0 km apart without a warning", () => {
    expect(haversineDistance(18.5, -69.9, 18.5, -69.9)).toBe(0);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it.each([
    ["latitude 91", [91, -69.9, 18.5, -69.9]],
    ["longitude -181", [18.5, -181, 18.5, -69.9]],
    ["a text", ["18.5", -69.9, 18.5, -69.9]],
    ["NaN", [Number.NaN, -69.9, 18.5, -69.9]],
    ["missing", [undefined, undefined, 18.5, -69.9]],
  ])("%s gives an unknown distance (NaN) and warns, never 0", (_name, args) => {
    // The cast lets texts and missing values past the compiler, as could happen with data that is
    // only checked at run time.
    const [a, b, c, d] = args as number[];
    expect(haversineDistance(a, b, c, d)).toBeNaN();
    expect(console.warn).toHaveBeenCalledWith("Coordenadas inválidas en haversineDistance:", expect.anything());
    expect(haversineDistanceMeters(a, b, c, d)).toBeNaN();
    // The NaN has to survive each consumer: no distance text, no arrival text, and outside the
    // radius, since NaN <= 20 is false.
    expect(formatDistance(haversineDistance(a, b, c, d))).toBe("");
    expect(estimateETA(haversineDistance(a, b, c, d)).texto).toBe("");
    expect(isWithinRadius({ lat: a, lng: b }, { lat: c, lng: d }, 20)).toBe(false);
  });
});

describe("formatDistance", () => {
  // 1 is the first value shown in kilometres, and a negative distance is shown as zero metres.
  // NaN, null and undefined give an empty text instead, so unknown does not look like near.
  it.each([
    [0.4, "400 m"],
    [0.85, "850 m"],
    [12.345, "12.3 km"],
    [1, "1.0 km"],
    [0, "0 m"],
    [-3, "0 m"],
    [Number.NaN, ""],
    [null, ""],
    [undefined, ""],
  ])("%s → %o", (km, text) => {
    expect(formatDistance(km)).toBe(text);
  });
});

describe("estimateETA", () => {
  // Minutes are km × 1.3 / speed × 60, rounded. 1 km gives 1.3 / 15 × 60 = 5.2, so 5; 40 km gives
  // 52 / 50 × 60 = 62.4, so 62. Going from 3.8 to 4 km halves the estimate because the road length
  // passes 5 km and the speed doubles. 0.1 km gives 0.52, and no positive distance goes below one
  // minute.
  it.each([
    [1, 5, "~5 min"],
    [0.1, 1, "~1 min"],
    [3.8, 20, "~20 min"], // road 4.94 km: city speed
    [4, 10, "~10 min"], // road 5.2 km: 30 km/h
    [11.5, 30, "~30 min"], // road 14.95 km: still 30 km/h
    [12, 19, "~19 min"], // road 15.6 km: 50 km/h
    [40, 62, "~1h 2min"],
    [38.4615, 60, "~1h"],
    [0, 0, "Ya está aquí"],
    [-2, 0, "Ya está aquí"],
    [null, 0, "Ya está aquí"],
    [Number.NaN, Number.NaN, ""],
  ])("%s km → %d min %o", (km, minutos, texto) => {
    // toEqual treats NaN as equal to NaN, which the last row needs.
    expect(estimateETA(km)).toEqual({ minutos, texto });
  });
});

describe("formatETA", () => {
  it.each([
    [0, "Llegando..."],
    [3, "Casi llega"],
    [4, "Llega en ~4 min"],
    [60, "Llega en ~1h"],
    [135, "Llega en ~2h 15min"],
    [Number.NaN, ""],
  ])("%d → %o", (minutes, text) => {
    expect(formatETA(minutes)).toBe(text);
  });
});

describe("directions and areas", () => {
  // 337.5 is exactly halfway between NO and N: 337.5 / 45 = 7.5 rounds up to 8, which wraps to
  // index 0, N.
  it.each([
    [350, "N"],
    [337.5, "N"],
    [200, "S"],
    [250, "O"],
    [45, "NE"],
    [300, "NO"],
  ])("bearingToCardinal(%d) → %s", (deg, card) => {
    expect(bearingToCardinal(deg)).toBe(card);
  });

  it("bearings point the right way", () => {
    expect(calculateBearing(18, -70, 19, -70)).toBeCloseTo(0, 5);
    // Looser than its neighbours because a great circle between two points on the same parallel
    // does not start exactly east; here it starts at about 89.85 degrees.
    expect(calculateBearing(18, -70, 18, -69)).toBeCloseTo(90, 0);
    expect(calculateBearing(19, -70, 18, -70)).toBeCloseTo(180, 5);
    expect(bearingToCardinal(calculateBearing(18.4861, -69.9312, 19.4517, -70.697))).toBe("NO");
  });

  it("a bounding box holds the radius; missing center or radius gives zeros", () => {
    const box = getBoundingBox(SANTO_DOMINGO, 20);
    // The box is built with 111 km per degree while the distance uses the earth radius, so the
    // edge is compared with 19.9 rather than exactly 20.
    expect(haversineDistance(box.maxLat, SANTO_DOMINGO.lng, SANTO_DOMINGO.lat, SANTO_DOMINGO.lng)).toBeGreaterThanOrEqual(19.9);
    expect(haversineDistance(SANTO_DOMINGO.lat, box.minLng, SANTO_DOMINGO.lat, SANTO_DOMINGO.lng)).toBeGreaterThanOrEqual(19.9);
    expect(getBoundingBox(SANTO_DOMINGO, 0)).toEqual({ minLat: 0, maxLat: 0, minLng: 0, maxLng: 0 });
    expect(getBoundingBox(null, 5)).toEqual({ minLat: 0, maxLat: 0, minLng: 0, maxLng: 0 });
  });

  // Each limit belongs to the farther text: 1 is already "Cerca" and 20 is "Muy lejos".
  it.each([
    [0.5, "Muy cerca"],
    [1, "Cerca"],
    [7, "A distancia media"],
    [19.9, "Lejos"],
    [20, "Muy lejos"],
  ])("getDistanceText(%d) → %s", (km, text) => {
    expect(getDistanceText(km)).toBe(text);
  });

  it("geoUtils lists the helpers in order", () => {
    // Object.keys follows insertion order, so adding, removing or moving a helper in geoUtils
    // needs the same change here.
    expect(Object.keys(geoUtils)).toEqual([
      "haversineDistance",
      "haversineDistanceMeters",
      "formatDistance",
      "isWithinRadius",
      "getBoundingBox",
      "isValidCoordinate",
      "calculateMidpoint",
      "getDistanceText",
      "calculateBearing",
      "bearingToCardinal",
      "getAddressFromCoords",
      "estimateETA",
      "formatETA",
    ]);
  });
});

describe("getAddressFromCoords", () => {
  // Replaces the global fetch for the current test and returns the mock, so the test can inspect
  // the request or show that none was made.
  function geocoder(reply: () => Promise<Response>) {
    const fetchMock = vi.fn<typeof fetch>(reply);
    vi.stubGlobal("fetch", fetchMock);
    return fetchMock;
  }
  // Returns a function so that each call builds a new Response; a response body can be read only
  // once.
  const json = (body: unknown) => async () => Response.json(body);

  it("asks the configured geocoder and joins road and city", async () => {
    const fetchMock = geocoder(json({ address: { road: "Calle El Conde", city: "Santo Domingo de Guzmán" } }));
    expect(await getAddressFromCoords(18.4735, -69.8845)).toBe("Calle El Conde, Santo Domingo de Guzmán");
    const [url, init] = fetchMock.mock.calls[0];
    const asked = new URL(String(url));
    expect(asked.origin + asked.pathname).toBe("https://geo.test/reverse");
    // Comparing parsed parameters keeps the check independent of their order and encoding. The
    // longitude travels as "lon", not "lng".
    expect(Object.fromEntries(asked.searchParams)).toEqual({ format: "json", lat: "18.4735", lon: "-69.8845", zoom: "18" });
    expect(new Headers(init?.headers).get("user-agent")).toBe("Zelvanto/2.0");
  });

  // The last three rows fail at different points: a status that is not ok, a body that json()
  // cannot parse, and a rejected fetch. Each must resolve to the fallback text rather than reject.
  it.each([
    ["only a town", json({ address: { town: "Baní" } }), "Baní"],
    ["a village after a road", json({ address: { road: "Carretera 2", village: "Paraíso" } }), "Carretera 2, Paraíso"],
    ["nothing usable", json({ address: { country: "República Dominicana" } }), "Santo Domingo"],
    ["an error status", async () => new Response("busy", { status: 503 }), "Santo Domingo"],
    ["an unreadable reply", async () => new Response("<html>", { status: 200 }), "Santo Domingo"],
    ["an unreachable service", async () => Promise.reject(new TypeError("Failed to fetch")), "Santo Domingo"],
  ])("%s", async (_name, reply, text) => {
    geocoder(reply);
    expect(await getAddressFromCoords(18.28, -70.33)).toBe(text);
  });

  it("invalid coordinates ask nobody", async () => {
    // The latitude 200 is out of range, so the function returns before fetch, with a text
    // different from the fallback for a failed lookup.
    const fetchMock = geocoder(json({}));
    expect(await getAddressFromCoords(200, 0)).toBe("Ubicación desconocida");
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
