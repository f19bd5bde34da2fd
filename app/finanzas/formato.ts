import { type Amount, type DateValue, toAmount } from "../shell/kit/format";

/** An amount as a number: numeric text reads as its number; empty or unreadable counts 0. */
export const numero = toAmount;

const agrupados = new Map<number, Intl.NumberFormat>();
/** es-DO grouping with a fixed number of decimals, halves away from zero. */
function agrupar(n: number, decimales: number): string {
  let f = agrupados.get(decimales);
  if (!f) {
    f = new Intl.NumberFormat("es-DO", { minimumFractionDigits: decimales, maximumFractionDigits: decimales });
    agrupados.set(decimales, f);
  }
  return f.format(n);
}

/** The executive dashboard's money: "RD$ 1,235" (whole pesos). */
export const dineroCeo = (valor: Amount) => `RD$ ${agrupar(numero(valor), 0)}`;
/** The finance dashboard's money: "RD$1,235" (whole pesos, no blank). */
export const dineroFinanzas = (valor: Amount) => `RD$${agrupar(numero(valor), 0)}`;
/** The accountant's money: "RD$ 1,234,567.50". */
export const dineroContable = (valor: Amount) => `RD$ ${agrupar(numero(valor), 2)}`;

/** A percentage in its shortest form: "0.5%", "2%", "97.5%". */
export const porcentaje = (valor: number) => `${numero(valor)}%`;

/** A duration in milliseconds: the unit follows the raw value, the number is then rounded (59,999 ms is "60 seg"). */
export function duracion(ms: Amount): string {
  const n = numero(ms);
  if (n === 0) return "0 seg";
  const [divisor, unidad] =
    n >= 86_400_000 ? [86_400_000, " días"] : n >= 3_600_000 ? [3_600_000, " hrs"] : n >= 60_000 ? [60_000, " min"] : [1000, " seg"];
  return `${Math.round(n / divisor)}${unidad}`;
}

const FECHA_HORA: Intl.DateTimeFormatOptions = {
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hour12: true,
};

/** "05/03/2026, 05:07 a. m."; "-" when empty or not a date. */
export function fechaHoraContable(valor: DateValue): string {
  if (valor === null || valor === undefined || valor === "") return "-";
  const d = new Date(valor);
  return Number.isNaN(d.getTime()) ? "-" : d.toLocaleString("es-DO", FECHA_HORA);
}

/** The browser's short local date of a moment: "5/3/2026". */
export function fechaCorta(valor: DateValue): string {
  if (valor === null || valor === undefined || valor === "") return "-";
  const d = new Date(valor);
  return Number.isNaN(d.getTime()) ? "-" : d.toLocaleDateString();
}

/** Today's date in Santo Domingo as "YYYY-MM-DD", moved by whole days. */
export function diaRd(ahora: Date, desplazamientoDias = 0): string {
  const d = new Date(ahora.getTime() + desplazamientoDias * 86_400_000);
  return new Intl.DateTimeFormat("en-CA", { timeZone: "America/Santo_Domingo", year: "numeric", month: "2-digit", day: "2-digit" }).format(d);
}

/** The current month in the browser's own calendar as "YYYY-MM". */
export function mesLocal(ahora: Date): string {
  return `${ahora.getFullYear()}-${String(ahora.getMonth() + 1).padStart(2, "0")}`;
}
