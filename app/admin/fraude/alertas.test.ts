/*
 * Checks the helpers that the fraud tab draws its alerts with: type labels, severity colours,
 * shortened descriptions, user names and filters. They run on plain objects built here, without a
 * backend or rendering.
 */
import { describe, expect, it } from "vitest";
import { type AlertaFraude, colorSeveridad, descripcionCorta, filtrarAlertas, nombreCorto, TIPOS, tipoDe } from "./alertas";

/**
 * Builds an active alert of medium severity; a test overrides just the fields it is about.
 */
const alerta = (id: string, extra: Partial<AlertaFraude> = {}): AlertaFraude => ({
  id,
  tipo: "payment_fraud",
  severidad: "media",
  descripcion: null,
  datos: null,
  user_id: null,
  created_at: "2025-03-10T12:00:00Z",
  estado: "activa",
  resuelto_at: null,
  resuelto_por: null,
  accion_tomada: null,
  perfiles: null,
  ...extra,
});

describe("the fraud alert table", () => {
  // The last two rows are unknown types, which keep their own text as label with a warning icon
  // and no description. "toString" is there because plain objects inherit that name, and a bare
  // lookup would find a function.
  it.each([
    ["multiple_cards", "💳", "Múltiples tarjetas", "Intento de agregar muchas tarjetas"],
    ["excessive_requests", "📊", "Exceso de solicitudes", "Demasiadas solicitudes en poco tiempo"],
    ["payment_fraud", "💰", "Fraude de pago", "Actividad sospechosa en pagos"],
    ["location_anomaly", "📍", "Anomalía de ubicación", "Ubicación inconsistente"],
    ["account_takeover", "🔓", "Intento de robo", "Posible intento de robo de cuenta"],
    ["chargeback", "↩️", "Contracargo", "Disputa de cargo"],
    ["velocity_abuse", "⚡", "Abuso de velocidad", "Acciones muy rápidas (bot)"],
    ["promo_abuse", "🎟️", "Abuso de promociones", "Uso fraudulento de cupones"],
    ["foo", "⚠️", "foo", ""],
    ["toString", "⚠️", "toString", ""],
  ])("shows %s as %s %s", (tipo, icono, etiqueta, descripcion) => {
    expect(tipoDe(tipo)).toEqual({ icono, etiqueta, descripcion });
  });

  it("knows exactly the eight types", () => {
    // Adding or removing a type breaks this count, which is a reminder to update the table above
    // too.
    expect(Object.keys(TIPOS)).toHaveLength(8);
  });

  it("draws each severity in its colour and an unknown one amber", () => {
    // map also passes the index as a second argument, so colorSeveridad must keep working when
    // called that way.
    expect(["baja", "media", "alta", "critica", "rara", null].map(colorSeveridad)).toEqual(["#15803d", "#b45309", "#c2410c", "#b91c1c", "#b45309", "#b45309"]);
  });

  it("cuts a long description at 80 characters and stands in the type's own for none", () => {
    // 81 characters are cut to 80 plus three dots, while exactly 80 stay whole.
    expect(descripcionCorta(alerta("a", { descripcion: "x".repeat(81) }))).toBe(`${"x".repeat(80)}...`);
    expect(descripcionCorta(alerta("b", { descripcion: "x".repeat(80) }))).toBe("x".repeat(80));
    expect(descripcionCorta(alerta("c", { tipo: "velocity_abuse" }))).toBe("Acciones muy rápidas (bot)");
  });

  it("names a user by name, else by his e-mail before the at sign", () => {
    expect(nombreCorto({ nombre: "Ana", email: "a@x.do" })).toBe("Ana");
    // The part before the at sign is kept whole, dot included.
    expect(nombreCorto({ nombre: null, email: "pedro.p@x.do" })).toBe("pedro.p");
    expect(nombreCorto(null)).toBe("");
  });

  // "activas" drops the resolved alert, but a severity filter keeps it: "critica" returns both the
  // active and the resolved one.
  it.each([
    ["todas", ["activa-critica", "resuelta-critica", "activa-baja"]],
    ["activas", ["activa-critica", "activa-baja"]],
    ["critica", ["activa-critica", "resuelta-critica"]],
    ["baja", ["activa-baja"]],
    ["alta", []],
  ] as const)("filters %s in load order", (filtro, ids) => {
    // The resolved alert sits between two active ones, so the expected ids also show that
    // filtering keeps the order.
    const lista = [
      alerta("activa-critica", { severidad: "critica" }),
      alerta("resuelta-critica", { severidad: "critica", resuelto_at: "2025-03-10T13:00:00Z", estado: "resuelta" }),
      alerta("activa-baja", { severidad: "baja" }),
    ];
    expect(filtrarAlertas(lista, filtro).map((a) => a.id)).toEqual(ids);
  });
});
