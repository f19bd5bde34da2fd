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
