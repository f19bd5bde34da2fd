/*
 * Checks the pure profile rules with plain values, without a backend or a rendered form. The
 * tables sit on the edges of each rule, and the exact messages are compared, so changing a text in
 * the rules means changing it here.
 */
import { describe, expect, it } from "vitest";
import { claveAvatar, type FormTecnico, MAX_FOTO_BYTES, metodoDe, problemaFoto, problemaSolicitud, telefonoGuardable } from "./reglas";

describe("problemaFoto", () => {
  // Exactly 2,097,152 bytes pass and one more fails. The oversized PDF breaks both rules, and its
  // expected message pins the size check as the first.
  it.each([
    [MAX_FOTO_BYTES, "image/png", null],
    [MAX_FOTO_BYTES + 1, "image/png", "La imagen debe ser menor a 2MB"],
    [MAX_FOTO_BYTES + 1, "application/pdf", "La imagen debe ser menor a 2MB"],
    [10, "application/pdf", "Solo se permiten imágenes"],
  ])("%i bytes of %s", (size, type, problema) => {
    expect(problemaFoto({ size, type })).toBe(problema);
  });
});

describe("claveAvatar", () => {
  it("names the photo after the id and the time, with a clean extension", () => {
    // The extension is what follows the last dot, lowercased and stripped. Without a dot the whole
    // name counts, so "foto" gives "foto"; "a./../../b" leaves "/b" and then "b"; "a." leaves
    // nothing and falls back to "img".
    expect(claveAvatar("u1", "yo.PNG", 1700000000000)).toBe("avatars/u1-1700000000000.png");
    expect(claveAvatar("u1", "foto", 5)).toBe("avatars/u1-5.foto");
    expect(claveAvatar("u1", "a./../../b", 5)).toBe("avatars/u1-5.b");
    expect(claveAvatar("u1", "a.", 5)).toBe("avatars/u1-5.img");
  });
});

describe("telefonoGuardable", () => {
  // Blank input means no phone and is not an error. Eleven digits with a leading 1 lose that 1,
  // while nine digits are refused.
  it.each([
    ["  ", { telefono: null }],
    ["809-555-1234", { telefono: "8095551234" }],
    ["+1 (829) 555 1234", { telefono: "8295551234" }],
    ["809555123", { error: "El teléfono debe tener 10 dígitos" }],
  ])("%j", (campo, resultado) => {
    expect(telefonoGuardable(campo)).toEqual(resultado);
  });
});

/**
 * A form that passes as it stands. The "0" years and the spaces around the account number are
 * deliberate edge values that the tests below depend on.
 */
const FORM: FormTecnico = {
  cedula: "001-1234567-8",
  anos: "0",
  telefono: "809 555 1234",
  metodo: "banco",
  banco: "Banreservas",
  cuenta: " 123 ",
  titular: "Ana",
  paypalEmail: "",
};

describe("problemaSolicitud", () => {
  // Each row changes just the fields it names, so a message can be traced to that change. The last
  // row empties the bank as well, showing that bank fields are not required for PayPal.
  it.each<[string, Partial<FormTecnico>, string | null]>([
    ["complete, with 0 years", {}, null],
    ["a cédula of 10 digits", { cedula: "001-1234567" }, "Ingresa una cédula válida (11 dígitos)"],
    ["empty years", { anos: "" }, "Ingresa tus años de experiencia"],
    ["negative years", { anos: "-1" }, "Ingresa tus años de experiencia"],
    ["a phone of 9 digits", { telefono: "809-555-123" }, "Ingresa un teléfono válido"],
    ["no bank", { banco: "" }, "Completa los datos bancarios"],
    ["a blank holder", { titular: "  " }, "Completa los datos bancarios"],
    ["PayPal without its e-mail", { metodo: "paypal" }, "Ingresa tu email de PayPal"],
    ["PayPal with its e-mail", { metodo: "paypal", banco: "", paypalEmail: "a@b.do" }, null],
  ])("%s", (_caso, cambio, problema) => {
    expect(problemaSolicitud({ ...FORM, ...cambio })).toBe(problema);
  });

  it("sends the chosen method only", () => {
    // " 123 " comes out as "123". The PayPal case below still carries the bank values of `FORM`,
    // and the strict comparison fails if any of them slips into the result.
    expect(metodoDe(FORM)).toEqual({ tipo: "banco", banco_nombre: "Banreservas", banco_cuenta: "123", banco_titular: "Ana" });
    expect(metodoDe({ ...FORM, metodo: "paypal", paypalEmail: " a@b.do " })).toEqual({ tipo: "wallet", wallet_email: "a@b.do" });
  });
});
