/*
 * Checks the three lookups the history tab uses against known catalogue entries and against values
 * that match nothing.
 */
import { describe, expect, it } from "vitest";
import { CATALOGO_HISTORIAL } from "./catalogoHistorial";

describe("the history's view of the catalogue", () => {
  it.each([
    ["grua", { nombre: "Grua", icon: "🚛", color: "#ef4444" }],
    ["peluqueria_pet", { nombre: "Peluqueria", icon: "✂️", color: "#ec4899" }],
    ["otro", undefined],
  ])("finds the service of tipo %s", (tipo, esperado) => {
    const servicio = CATALOGO_HISTORIAL.servicio(tipo);
    // The && lets a missing service stay undefined, and picking three fields keeps prices out of
    // the comparison.
    expect(servicio && { nombre: servicio.nombre, icon: servicio.icon, color: servicio.color }).toEqual(esperado);
  });

  // "constructor" and "toString" exist on every plain object through its prototype, so they would
  // catch a lookup that forgot the own key check.
  it.each([
    ["hogar", "Hogar"],
    ["delivery", "Delivery"],
    ["General", undefined],
    ["constructor", undefined],
    ["toString", undefined],
  ])("names the category %s", (key, nombre) => {
    expect(CATALOGO_HISTORIAL.categoria(key)?.nombre).toBe(nombre);
  });

  it.each([
    ["completado", "Completado", "#22c55e"],
    ["cancelado", "Cancelado", "#ef4444"],
    ["desconocido", "Buscando técnico...", "#f59e0b"],
  ])("words the state %s", (estado, texto, color) => {
    expect(CATALOGO_HISTORIAL.estado(estado)).toMatchObject({ texto, color });
  });
});
