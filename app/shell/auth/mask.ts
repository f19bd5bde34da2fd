export const digitsOf = (value: string) => value.replace(/\D/g, "");

/** Phone as 3-3-4 groups, at most ten digits. */
export function formatTelefono(value: string): string {
  const d = digitsOf(value).slice(0, 10);
  if (d.length <= 3) return d;
  if (d.length <= 6) return `${d.slice(0, 3)}-${d.slice(3)}`;
  return `${d.slice(0, 3)}-${d.slice(3, 6)}-${d.slice(6)}`;
}

/** Identity number as 3-7-1 groups, at most eleven digits. */
export function formatCedula(value: string): string {
  const d = digitsOf(value).slice(0, 11);
  if (d.length <= 3) return d;
  if (d.length <= 10) return `${d.slice(0, 3)}-${d.slice(3)}`;
  return `${d.slice(0, 3)}-${d.slice(3, 10)}-${d.slice(10)}`;
}

/**
 * The one phone identity of the SMS sign-in and its limiter: "+1" and ten digits. A number
 * already written with its country code 1 gives the same identity; anything else is null.
 */
export function phoneIdentity(field: string): string | null {
  const d = digitsOf(field);
  const ten = d.length === 11 && d.startsWith("1") ? d.slice(1) : d;
  return ten.length === 10 ? `+1${ten}` : null;
}
