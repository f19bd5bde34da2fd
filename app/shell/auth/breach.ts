import { checkPasswordPrefix } from "./data/checkPasswordPrefix";

export interface BreachCheck {
  pwned: boolean;
  count: number;
}

const NOT_FOUND: BreachCheck = { pwned: false, count: 0 };

async function sha1Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-1", new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("").toUpperCase();
}

/**
 * Whether a password appears among breached ones. Only the first five hex digits of its SHA-1
 * leave the page; the suffix is compared here. Any failure lets the password through.
 */
export async function checkPasswordBreach(password: string): Promise<BreachCheck> {
  try {
    const hash = await sha1Hex(password);
    const { ok, body } = await checkPasswordPrefix(hash.slice(0, 5));
    if (!ok || !Array.isArray(body?.suffixes)) return NOT_FOUND;
    const suffix = hash.slice(5);
    const hit = (body.suffixes as unknown[]).find(
      (s): s is { suffix: string; count: number } =>
        typeof s === "object" && s !== null && String((s as { suffix?: unknown }).suffix).toUpperCase() === suffix,
    );
    const count = typeof hit?.count === "number" ? hit.count : 0;
    return count > 0 ? { pwned: true, count } : NOT_FOUND;
  } catch {
    return NOT_FOUND;
  }
}

/** The refusal of a breached password, the count in the device's digit grouping. */
export const breachedText = (count: number) =>
  `Esta contraseña fue expuesta en ${count.toLocaleString()} filtraciones. Elige otra.`;
