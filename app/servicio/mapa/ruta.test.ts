/*
 * Checks the route figures, their text forms and the outgoing links with exact values. Technician
 * positions are placed a chosen distance north of a fixed customer, so each expected distance is
 * known beforehand.
 */
import { describe, expect, it } from "vitest";
import { calcularRuta, enlaceIndicaciones, enlaceNavegacion, formatearDistanciaRuta, formatearDuracion } from "./ruta";

const CLIENTE = { lat: 18.4861, lng: -69.9312 };
/** A point due north of the customer, km away. */
const alNorte = (km: number) => ({ lat: CLIENTE.lat + km / 111.195, lng: CLIENTE.lng });

describe("route info", () => {
  // Minutes are km / 30 * 60, rounded: 0.85 km gives 1.7 and reads 2, 1.2 km gives 2.4 and also
  // reads 2, and 32.5 km gives 65, shown as 1h 5min.
  it.each([
    [0, "0m", 0, "< 1 min"],
    [0.85, "850m", 2, "2 min"],
    [1.2, "1.2km", 2, "2 min"],
    [1.5, "1.5km", 3, "3 min"],
    [32.5, "32.5km", 65, "1h 5min"],
    [90, "90.0km", 180, "3h 0min"],
  ])("%s km away reads %s and %s minutes (%s)", (km, distancia, minutos, duracion) => {
    const r = calcularRuta(alNorte(km), CLIENTE);
    expect(r).toMatchObject({ distanceFormatted: distancia, duration: minutos, durationFormatted: duracion, source: "haversine" });
    // Compared to three decimals because the degree length used to place the point is itself
    // rounded.
    expect(r?.distance).toBeCloseTo(km, 3);
  });

  it.each([
    ["a technician at latitude 0", { lat: 0, lng: -69.9 }, CLIENTE],
    ["no customer position", alNorte(1), null],
    ["a latitude that is not a number", { lat: Number.NaN, lng: 1 }, CLIENTE],
  ])("has no route with %s", (_caso, tecnico, cliente) => {
    expect(calcularRuta(tecnico, cliente)).toBeNull();
  });

  it("formats the edges of metres and minutes", () => {
    // 0.9996 is below 1, so it takes the metres branch and only then rounds up to 1000m.
    expect([formatearDistanciaRuta(0.9996), formatearDistanciaRuta(1), formatearDuracion(59), formatearDuracion(60), formatearDuracion(75)]).toEqual([
      "1000m",
      "1.0km",
      "59 min",
      "1h 0min",
      "1h 15min",
    ]);
  });

  it("links directions from the technician to the customer, and navigation to the customer", () => {
    const tecnico = { lat: 18.5, lng: -69.9 };
    expect(enlaceIndicaciones(tecnico, CLIENTE)).toBe("https://www.google.com/maps/dir/18.5,-69.9/18.4861,-69.9312");
    expect(enlaceNavegacion(CLIENTE)).toBe("https://waze.com/ul?ll=18.4861%2C-69.9312&navigate=yes");
  });
});
