/*
 * Checks which message the payout form gives for each input that cannot be saved, and which
 * columns a PayPal method is stored with. The inputs start from CAMPOS_VACIOS or from a bank
 * account that passes, so a failing case shows the effect of what its title names.
 */
import { describe, expect, it } from "vitest";
import { CAMPOS_VACIOS, filaDe, problemaDe } from "./metodoCobro";

const banco = { ...CAMPOS_VACIOS, banco_nombre: "Banreservas", banco_cuenta: "123456789", banco_titular: "Juan Pérez" };

describe("the payout method form", () => {
  // A holder of two blanks counts as missing because problemaDe trims it. The unticked box needs a
  // complete account beside it, since a missing field would be reported first.
  it.each([
    ["a bank without its holder", "banco", { ...banco, banco_titular: "  " }, true, "Completa todos los campos de banco requeridos"],
    ["PayPal without an address", "paypal", CAMPOS_VACIOS, true, "Ingresa tu email de PayPal"],
    ["PayPal with no dot after the at sign", "paypal", { ...CAMPOS_VACIOS, paypal_email: "juan@correo" }, true, "Ingresa un email válido"],
    ["PayPal with a blank", "paypal", { ...CAMPOS_VACIOS, paypal_email: "ju an@correo.do" }, true, "Ingresa un email válido"],
    ["no kind chosen", null, banco, true, "Selecciona un método de cobro"],
    ["the box unticked, checked last", "banco", banco, false, "Debes aceptar los términos de responsabilidad"],
    ["a complete bank account", "banco", banco, true, null],
    ["a valid PayPal address", "paypal", { ...CAMPOS_VACIOS, paypal_email: "juan@correo.do" }, true, null],
  ] as const)("%s", (_, clase, campos, aceptado, esperado) => {
    expect(problemaDe(clase, campos, aceptado)).toBe(esperado);
  });

  it("stores a PayPal method as a wallet with empty bank columns, keeping the other kind's typed values out", () => {
    // The input still carries the bank values, which must come out as null.
    expect(filaDe("paypal", { ...banco, paypal_email: "juan@correo.do" })).toEqual({
      tipo: "wallet",
      banco_nombre: null,
      banco_cuenta: null,
      banco_titular: null,
      banco_cedula: null,
      wallet_provider: "PayPal",
      wallet_email: "juan@correo.do",
    });
  });
});
