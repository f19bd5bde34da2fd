/*
 * Tests elegirTecnico on plain objects, without a database: the nearest candidate wins, and one
 * beyond 20 km is left out.
 */
import { describe, expect, it } from "vitest";
import { elegirTecnico } from "./asignacion";

const SD = { lat: 18.4861, lng: -69.9312 };
const t = (id: string, lat: number | null, lng: number | null) => ({ id, user_id: `u-${id}`, ubicacion_lat: lat, ubicacion_lng: lng });

describe("elegirTecnico", () => {
  it("takes the nearest within 20 km, skipping the excluded and those without a position", () => {
    // "lejos" is about 12.7 km away, so it is in range but loses to "cerca" at about 0.45 km;
    // "excluido" is nearest, at some 11 m.
    const candidatos = [t("lejos", 18.6, -69.93), t("sin", null, null), t("cerca", 18.49, -69.93), t("excluido", 18.4862, -69.9312)];
    expect(elegirTecnico(candidatos, SD, new Set(["excluido"]))?.tecnico.id).toBe("cerca");
  });

  it("leaves out a technician just past the radius, even inside the box's corner", () => {
    // About 21 km away along the diagonal, within 20 km on each axis.
    expect(elegirTecnico([t("esquina", 18.4861 + 0.134, -69.9312 + 0.141)], SD, new Set())).toBeNull();
    // 0.179 degrees of latitude is about 19.9 km, just inside.
    expect(elegirTecnico([t("borde", 18.4861 + 0.179, -69.9312)], SD, new Set())?.km).toBeLessThan(20);
  });
});
