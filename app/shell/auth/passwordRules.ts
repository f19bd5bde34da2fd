interface PasswordRule {
  met: (password: string) => boolean;
  /** The refusal of the registration form. */
  register: string;
  /** The refusal of the new-password form. */
  reset: string;
  /** The line of the new-password checklist. */
  checklist: string;
}

/** A new password's rules, in the order they are tested; letters are plain Latin A to Z. */
const RULES: readonly PasswordRule[] = [
  {
    met: (p) => [...p].length >= 8,
    register: "La contraseña debe tener al menos 8 caracteres",
    reset: "Mínimo 8 caracteres",
    checklist: "Mínimo 8 caracteres",
  },
  {
    met: (p) => /[A-Z]/.test(p),
    register: "La contraseña debe incluir al menos una mayúscula",
    reset: "Incluye al menos una mayúscula",
    checklist: "Una mayúscula",
  },
  {
    met: (p) => /[a-z]/.test(p),
    register: "La contraseña debe incluir al menos una minúscula",
    reset: "Incluye al menos una minúscula",
    checklist: "Una minúscula",
  },
  {
    met: (p) => /[0-9]/.test(p),
    register: "La contraseña debe incluir al menos un número",
    reset: "Incluye al menos un número",
    checklist: "Un número",
  },
];

export const PASSWORDS_DIFFER = "Las contraseñas no coinciden";

/**
 * Why a new password and its repetition cannot be sent, in the form's wording; null when they
 * can. The repetition is compared first.
 */
export function newPasswordProblem(password: string, repeated: string, wording: "register" | "reset"): string | null {
  if (password !== repeated) return PASSWORDS_DIFFER;
  const broken = RULES.find((rule) => !rule.met(password));
  return broken ? broken[wording] : null;
}

/** The new-password form's checklist: each rule's line and whether it is met. */
export function passwordChecklist(password: string): { label: string; met: boolean }[] {
  return RULES.map((rule) => ({ label: rule.checklist, met: rule.met(password) }));
}
