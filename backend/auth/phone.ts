const SEPARATORS = /[\s().-]/g;

/**
 * A phone number as stored: E.164 for the North American plan (+1 and ten digits).
 * Accepts the ten digits alone, with a leading 1, or with +1; anything else is null.
 */
/** A stored phone as the hosted service returns it in users and claims: digits only, no "+". */
export const replyPhone = (stored: string | null | undefined): string => (stored ?? "").replace(/^\+/, "");

export function normalizePhone(input: string): string | null {
  const s = input.replace(SEPARATORS, "");
  const m = s.match(/^(?:\+?1)?(\d{10})$/);
  return m ? `+1${m[1]}` : null;
}
