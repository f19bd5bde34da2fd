/**
 * Holds the technician sign-up form as typed text, together with its starting values, its
 * validation and the cédula input filter. Validation strips separators only for its own tests and
 * leaves the form unchanged.
 */
export interface FormTecnico {
  nombre: string;
  telefono: string;
  cedula: string;
  especialidad: string;
}

/**
 * The speciality is preset and has no check in the validation.
 */
export const FORM_TECNICO_INICIAL: FormTecnico = { nombre: "", telefono: "", cedula: "", especialidad: "Servicios Generales" };

/** The first failing check's message, or null. */
export function validarRegistroTecnico(f: FormTecnico): string | null {
  if (f.nombre.trim().length < 3) return "Por favor ingresa tu nombre completo (minimo 3 caracteres)";
  // Tested before the pattern, so a blank phone gets its own message.
  if (!f.telefono.trim()) return "Por favor ingresa tu numero de telefono";
  // Spaces, hyphens and parentheses are ignored, but a leading "+1" remains and fails the pattern.
  if (!/^(809|829|849)\d{7}$/.test(f.telefono.replace(/[\s\-()]/g, ""))) {
    return "Telefono debe ser un numero dominicano valido (809/829/849)";
  }
  // "001-1234567-8" becomes 00112345678, eleven digits; only their count is tested.
  if (!/^\d{11}$/.test(f.cedula.replace(/[\s-]/g, ""))) {
    return "Cedula debe tener exactamente 11 digitos (formato: 000-0000000-0)";
  }
  return null;
}

/** What the cédula field keeps of a typed text. */
export const filtrarCedula = (texto: string) => texto.replace(/[^\d-]/g, "").slice(0, 13);
