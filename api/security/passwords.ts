import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { fail, ok } from "../_lib/http";

export type PasswordRule = "length" | "upper" | "lower" | "digit";

/** The registration's wording of each rule. */
export const REGISTRATION_TEXTS: Record<PasswordRule, string> = {
  length: "La contraseña debe tener al menos 8 caracteres",
  upper: "La contraseña debe incluir al menos una mayúscula",
  lower: "La contraseña debe incluir al menos una minúscula",
  digit: "La contraseña debe incluir al menos un número",
};

/** The recovery's wording of the same rules. */
export const RECOVERY_TEXTS: Record<PasswordRule, string> = {
  length: "Mínimo 8 caracteres",
  upper: "Incluye al menos una mayúscula",
  lower: "Incluye al menos una minúscula",
  digit: "Incluye al menos un número",
};

/** The first rule a new password breaks: 8 characters, then A-Z, a-z and 0-9 (plain Latin only). */
export function brokenRule(password: string): PasswordRule | null {
  if (password.length < 8) return "length";
  if (!/[A-Z]/.test(password)) return "upper";
  if (!/[a-z]/.test(password)) return "lower";
  if (!/[0-9]/.test(password)) return "digit";
  return null;
}

const sha1 = (text: string) => createHash("sha1").update(text, "utf8").digest("hex").toUpperCase();

let known: Map<string, number> | null = null;

/** SHA-1 (upper-case hex) → breach count, from the bundled list; passwords stay only as digests. */
function breachList(): Map<string, number> {
  if (!known) {
    const text = readFileSync(new URL("./data/breached-passwords.txt", import.meta.url), "utf8");
    known = new Map();
    for (const line of text.split("\n")) {
      const tab = line.lastIndexOf("\t");
      if (line.startsWith("#") || tab <= 0) continue;
      known.set(sha1(line.slice(0, tab)), Number(line.slice(tab + 1)));
    }
  }
  return known;
}

/** In how many breaches the password was seen; 0 when never. */
export function breachCount(password: string): number {
  return breachList().get(sha1(password)) ?? 0;
}

/**
 * The k-anonymity range: every known digest that starts with the 5-hex prefix, as the 35 hex
 * characters that follow it, so the asker never has to show the password.
 */
export function breachRange(prefix: string): { suffix: string; count: number }[] {
  const p = prefix.toUpperCase();
  const out: { suffix: string; count: number }[] = [];
  for (const [digest, count] of breachList()) if (digest.startsWith(p)) out.push({ suffix: digest.slice(5), count });
  return out;
}

export const breachedText = (count: number) =>
  `Esta contraseña fue expuesta en ${count.toLocaleString("es-DO")} filtraciones. Elige otra.`;

/** The registration's or the recovery's refusal of a new password, or null when it may be used. */
export function newPasswordProblem(password: unknown, texts: Record<PasswordRule, string>): string | null {
  if (typeof password !== "string") return texts.length;
  const rule = brokenRule(password);
  if (rule) return texts[rule];
  const count = breachCount(password);
  return count > 0 ? breachedText(count) : null;
}

/**
 * check-password: with `prefix` (5 hex of the SHA-1) the range of known digests, so the page
 * need not send the password; with `password` the count for it. The password is never logged.
 */
export function checkPassword(body: Record<string, unknown>): Response {
  if (typeof body.prefix === "string" && /^[0-9a-fA-F]{5}$/.test(body.prefix)) {
    return ok({ prefix: body.prefix.toUpperCase(), suffixes: breachRange(body.prefix) });
  }
  if (typeof body.password === "string" && body.password !== "") {
    const count = breachCount(body.password);
    return ok({ pwned: count > 0, count });
  }
  return fail(400, "Envía la contraseña o un prefijo SHA-1 de 5 caracteres hexadecimales");
}
