import { type ApiAnswer, replyCount, replyText } from "./data/http";

export const TOO_MANY = "Demasiados intentos. Espera unos minutos.";
export const LOCKED = "Cuenta bloqueada. Intenta más tarde.";

/** "<text> (<n> <unit>)", or the text alone when the server gave no count. */
export const counted = (text: string, n: number | undefined, unit: string) =>
  n === undefined ? text : `${text} (${n} ${unit})`;

export const wrongCode = (remaining: number | undefined) => counted("Código incorrecto", remaining, "intentos restantes");

/** A refused e-mail code in the server's words: the attempts left, else its error, else "Código inválido". */
export function codeRefusal(body: ApiAnswer["body"]): string {
  const remaining = replyCount(body?.remaining);
  return remaining !== undefined ? wrongCode(remaining) : (replyText(body?.error) ?? "Código inválido");
}
