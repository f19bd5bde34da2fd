/*
 * Checks two sets of pure rules: which recharge amounts each payment method accepts, and what to
 * do with a PayPal recharge left in storage. Time and user are passed in as arguments, so no
 * browser is needed.
 */
import { describe, expect, it } from "vitest";
import { leerMonto, revisarPendiente, VIGENCIA_RECARGA_MS, validarRecarga } from "./recarga";

describe("recharge amounts", () => {
  // Text that is no number becomes 0 and fails the minimum, while "250.9" is cut to 250 and
  // passes. A missing card is reported before the amount is looked at.
  it.each([
    ["paypal", 99, null, "Monto mínimo RD$100"],
    ["card", 99, "c1", "Monto mínimo RD$100"],
    ["paypal", 3001, null, "Monto máximo RD$3,000"],
    ["card", 3001, "c1", null],
    ["card", 10_000, "c1", null],
    ["card", 10_001, "c1", "Monto máximo RD$10,000"],
    ["card", 500, null, "Selecciona una tarjeta"],
    ["paypal", leerMonto("abc"), null, "Monto mínimo RD$100"],
    ["paypal", leerMonto("250.9"), null, null],
  ] as const)("%s, %j (card %s): %s", (metodo, monto, tarjeta, esperado) => {
    expect(validarRecarga(metodo, monto, tarjeta)).toBe(esperado);
  });
});

describe("the pending PayPal recharge", () => {
  const AHORA = 1_800_000_000_000;
  const registro = (campos: Record<string, unknown> = {}) =>
    JSON.stringify({ orderId: "O1", userId: "u1", montoRD: 500, timestamp: AHORA - 60_000, ...campos });

  // A record exactly one hour old is still captured, because only an age above the limit drops it.
  it.each([
    ["no record", null, { accion: "ninguna" }],
    ["a fresh record of this user", registro(), { accion: "capturar", recarga: { orderId: "O1", userId: "u1", montoRD: 500, timestamp: AHORA - 60_000 } }],
    ["a record just within the hour", registro({ timestamp: AHORA - VIGENCIA_RECARGA_MS }), { accion: "capturar" }],
    ["a record 61 minutes old", registro({ timestamp: AHORA - 61 * 60_000 }), { accion: "descartar" }],
    ["another user's record", registro({ userId: "u2" }), { accion: "dejar" }],
    ["an unreadable record", "{oops", { accion: "descartar", error: expect.any(Error) }],
    ["a record without an order", JSON.stringify({ userId: "u1", timestamp: AHORA }), { accion: "descartar", error: expect.any(Error) }],
  ])("%s", (_, texto, esperado) => {
    // Compares just the fields a row names, so some rows give the action alone.
    expect(revisarPendiente(texto, "u1", AHORA)).toMatchObject(esperado);
  });
});
