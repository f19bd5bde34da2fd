/*
 * Checks the technician form by changing one field of a valid form at a time, then the filter of
 * the cédula field.
 */
import { describe, expect, it } from "vitest";
import { FORM_TECNICO_INICIAL, filtrarCedula, validarRegistroTecnico } from "./registroTecnico";

/**
 * Passes every check, so a message in the table comes from the changed field.
 */
const ok = { ...FORM_TECNICO_INICIAL, nombre: "Ana Pérez", telefono: "809-555-1234", cedula: "001-1234567-8" };

describe("validarRegistroTecnico", () => {
  // " Al " trims to two characters, "+1" is not stripped from a phone number, and "001-123456-7"
  // holds only ten digits.
  it.each([
    [{}, null],
    [{ telefono: "(829) 555 1234" }, null],
    [{ cedula: "00112345678" }, null],
    [{ nombre: " Al " }, "Por favor ingresa tu nombre completo (minimo 3 caracteres)"],
    [{ telefono: "  " }, "Por favor ingresa tu numero de telefono"],
    [{ telefono: "7185551234" }, "Telefono debe ser un numero dominicano valido (809/829/849)"],
    [{ telefono: "+1 809 555 1234" }, "Telefono debe ser un numero dominicano valido (809/829/849)"],
    [{ cedula: "001-123456-7" }, "Cedula debe tener exactamente 11 digitos (formato: 000-0000000-0)"],
  ])("%o → %s", (change, message) => expect(validarRegistroTecnico({ ...ok, ...change })).toBe(message));

  it("keeps digits and hyphens of the cédula, 13 at most", () => {
    // Dropping the letter leaves 16 characters, and the cut at 13 removes the final "999".
    expect(filtrarCedula("001a-1234567-8999")).toBe("001-1234567-8");
  });
});
