/*
 * Checks the card form's formatting, its warnings and the brand read from the first digits. The
 * validation cases each change one field of a form that passes, against a fixed current month.
 */
import { describe, expect, it } from "vitest";
import { formatearExpiracion, formatearNumero, marcaTarjeta, validarTarjeta } from "./tarjetaForm";

/**
 * June 2026, as months count from 0; the base form's "06/26" therefore expires in the current
 * month and still passes.
 */
const hoy = new Date(2026, 5, 15);
const form = { number: "4242 4242 4242 4242", expiry: "06/26", cvc: "123", name: "Ana" };

describe("card form", () => {
  it("formats while typing", () => {
    expect(formatearNumero("424")).toBe("424");
    // The input has 20 digits; the cut at 16 drops the "9999".
    expect(formatearNumero("4242-4242 42424242 9999")).toBe("4242 4242 4242 4242");
    expect(formatearExpiracion("1")).toBe("1");
    expect(formatearExpiracion("1 2 3 4 5")).toBe("12/34");
  });

  // "4242 4242 4242" has 12 digits, one below the minimum, and "07" has no year, which parses to
  // NaN.
  it.each([
    [{}, null],
    [{ cvc: "" }, "Completa todos los campos"],
    [{ number: "4242 4242 4242" }, "Número de tarjeta inválido"],
    [{ expiry: "05/26" }, "Fecha de expiración inválida"],
    [{ expiry: "13/27" }, "Fecha de expiración inválida"],
    [{ expiry: "07/25" }, "Fecha de expiración inválida"],
    [{ expiry: "07" }, "Fecha de expiración inválida"],
    [{ expiry: "01/27" }, null],
  ])("%o → %s", (change, warning) => expect(validarTarjeta({ ...form, ...change }, hoy)).toBe(warning));

  // 6011 matches neither the Mastercard nor the Amex prefixes and falls back to "visa".
  it.each([
    ["4111", "visa"],
    ["5500", "mastercard"],
    ["3400", "amex"],
    ["3700", "amex"],
    ["6011", "visa"],
  ])("brand of %s is %s", (n, brand) => expect(marcaTarjeta(n)).toBe(brand));
});
