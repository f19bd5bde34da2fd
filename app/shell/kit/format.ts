/** An amount as the backend or a form gives it; anything missing or not a number counts as 0. */
export type Amount = number | string | null | undefined;

/** An amount as a number; anything missing or not a number counts as 0. */
export function toAmount(amount: Amount): number {
  const n = typeof amount === "string" ? Number(amount.trim() || 0) : Number(amount ?? 0);
  return Number.isFinite(n) ? n : 0;
}

const PESOS = new Intl.NumberFormat("es-DO", { maximumFractionDigits: 0 });
const CENTAVOS = new Intl.NumberFormat("es-DO", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "RD$ " and es-DO grouping; whole pesos without decimals, anything else to the centavo: "RD$ 1,500", "RD$ 562.50". */
export function formatMoney(amount: Amount): string {
  const n = Math.round(toAmount(amount) * 100) / 100 || 0;
  return `RD$ ${(Number.isInteger(n) ? PESOS : CENTAVOS).format(n)}`;
}

export interface FormatCurrencyOptions {
  showSymbol?: boolean;
  decimals?: number;
  locale?: string;
}

export function formatCurrency(
  amount: Amount,
  { showSymbol = true, decimals = 0, locale = "es-DO" }: FormatCurrencyOptions = {},
): string {
  const digits = { minimumFractionDigits: decimals, maximumFractionDigits: decimals };
  const format = showSymbol
    ? new Intl.NumberFormat(locale, { style: "currency", currency: "DOP", ...digits })
    : new Intl.NumberFormat(locale, digits);
  return format.format(toAmount(amount));
}

export type DateValue = Date | string | number | null | undefined;

export interface FormatDateOptions {
  showTime?: boolean;
  showYear?: boolean;
  locale?: string;
  format?: "full" | "long" | "short" | string;
}

function toDate(value: DateValue): Date | null {
  if (value === null || value === undefined || value === "") return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

const TIME: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit" };

function dateFields(format: string, showYear: boolean): Intl.DateTimeFormatOptions {
  if (format === "full") return { weekday: "long", day: "numeric", month: "long", year: "numeric" };
  if (format === "long") return { day: "numeric", month: "long", year: "numeric" };
  return showYear ? { day: "numeric", month: "short", year: "numeric" } : { day: "numeric", month: "short" };
}

/** The locale's date text; "-" when there is no valid date or the locale refuses. */
export function formatDate(
  value: DateValue,
  { showTime = true, showYear = false, locale = "es-DO", format = "short" }: FormatDateOptions = {},
): string {
  const date = toDate(value);
  if (!date) return "-";
  try {
    return date.toLocaleString(locale, { ...dateFields(format, showYear), ...(showTime ? TIME : {}) });
  } catch {
    return "-";
  }
}

/** "15 ene, 02:05 p. m." */
export function formatDateTimeShort(value: DateValue): string {
  const date = toDate(value);
  return date ? date.toLocaleString("es-DO", { day: "numeric", month: "short", ...TIME }) : "-";
}
