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

/** A moment, or a calendar day ("2025-06-06") as that day in the browser's own calendar. */
const esFecha = (valor: DateValue): Date | null => {
  if (valor === null || valor === undefined || valor === "") return null;
  const dia = typeof valor === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(valor) : null;
  const d = dia ? new Date(Number(dia[1]), Number(dia[2]) - 1, Number(dia[3])) : new Date(valor);
  return Number.isNaN(d.getTime()) ? null : d;
};

/** "05/03/2026, 05:07 a. m."; "-" when empty or not a date. */
export const fechaHoraContable = (valor: DateValue) => esFecha(valor)?.toLocaleString("es-DO", FECHA_HORA) ?? "-";

/** The browser's short local date of a moment: "5/3/2026". */
export const fechaCorta = (valor: DateValue) => esFecha(valor)?.toLocaleDateString() ?? "-";

/** Today's date in Santo Domingo as "YYYY-MM-DD", moved by whole days. */
export function diaRd(ahora: Date, desplazamientoDias = 0): string {
  const d = new Date(ahora.getTime() + desplazamientoDias * 86_400_000);
  return new Intl.DateTimeFormat("en-CA", { timeZone: "America/Santo_Domingo", year: "numeric", month: "2-digit", day: "2-digit" }).format(d);
}

/** The current month in the browser's own calendar as "YYYY-MM". */
export function mesLocal(ahora: Date): string {
  return `${ahora.getFullYear()}-${String(ahora.getMonth() + 1).padStart(2, "0")}`;
}

const DOP = new Intl.NumberFormat("es-DO", { style: "currency", currency: "DOP", minimumFractionDigits: 0 });
/** DOP as es-DO writes it, no decimals forced: "RD$1,500.5", "RD$1,500". */
export const dineroDop = (valor: Amount) => DOP.format(numero(valor));

/** An amount in the browser's own digit grouping: "1,500.5". */
export const agrupadoLocal = (valor: Amount) => numero(valor).toLocaleString();

/** The es-DO date of a moment: "5/3/2026"; "-" when empty or not a date. */
export const fechaEsDo = (valor: DateValue) => esFecha(valor)?.toLocaleDateString("es-DO") ?? "-";

const DIA_HORA: Intl.DateTimeFormatOptions = { day: "2-digit", month: "short", year: "numeric", hour: "2-digit", minute: "2-digit" };
/** Day, short month, year, hour and minute in es-DO: "05 mar 2026, 02:07 p. m."; "-" when empty. */
export const fechaHoraEsDo = (valor: DateValue) => esFecha(valor)?.toLocaleString("es-DO", DIA_HORA) ?? "-";
