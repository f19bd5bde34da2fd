/*
 * Checks the rules for a new password in both wordings, registration and reset, and the checklist
 * shown beside the field. The table relies on the order of the rules: a password that breaks
 * several is reported for the first one broken.
 */
import { describe, expect, it } from "vitest";
import { newPasswordProblem, passwordChecklist } from "./passwordRules";

describe("new password rules", () => {
  // "abc" lacks length, a capital and a digit, and the length is what gets reported. "abcdef1" has
  // seven characters, one too few, while "Clave123" passes with exactly eight. In "ÁRBOLES123" the
  // plain R satisfies the capital rule, so the missing small letter is the first failure.
  it.each([
    ["Clave123", "Clave124", "Las contraseñas no coinciden", "Las contraseñas no coinciden"],
    ["abc", "abc", "La contraseña debe tener al menos 8 caracteres", "Mínimo 8 caracteres"],
    ["abcdef1", "abcdef1", "La contraseña debe tener al menos 8 caracteres", "Mínimo 8 caracteres"],
    ["clave1234", "clave1234", "La contraseña debe incluir al menos una mayúscula", "Incluye al menos una mayúscula"],
    ["ÁRBOLES123", "ÁRBOLES123", "La contraseña debe incluir al menos una minúscula", "Incluye al menos una minúscula"],
    ["CLAVE1234", "CLAVE1234", "La contraseña debe incluir al menos una minúscula", "Incluye al menos una minúscula"],
    ["Clavesegura", "Clavesegura", "La contraseña debe incluir al menos un número", "Incluye al menos un número"],
    ["Clave123", "Clave123", null, null],
  ])("%s / %s → %s", (password, repeated, register, reset) => {
    expect(newPasswordProblem(password, repeated, "register")).toBe(register);
    expect(newPasswordProblem(password, repeated, "reset")).toBe(reset);
  });

  it("counts accented capitals as no capital letter", () => {
    expect(newPasswordProblem("ñandú1234é", "ñandú1234é", "register")).toBe("La contraseña debe incluir al menos una mayúscula");
  });

  // Unlike `newPasswordProblem`, the checklist does not stop at the first failure: "abc1" misses
  // the first two lines and still meets the last two.
  it("ticks off each line of the checklist on its own", () => {
    expect(passwordChecklist("abc1")).toEqual([
      { label: "Mínimo 8 caracteres", met: false },
      { label: "Una mayúscula", met: false },
      { label: "Una minúscula", met: true },
      { label: "Un número", met: true },
    ]);
  });
});
