import { aTextoDelimitado } from "../shell/kit/exportar";
import type { Tono } from "./ceoCifras";
import { fechaHoraContable, numero } from "./formato";

export const POR_PAGINA = 15;

/** The query of an accounting call: `action` first, then the given keys in order, each only when it holds a value. */
export function consultaContable(action: string, claves: readonly [string, string | number | undefined][]): string {
  const q = new URLSearchParams({ action });
  for (const [clave, valor] of claves) if (valor !== undefined && valor !== "") q.append(clave, String(valor));
  return q.toString();
}

/** Pages of a ledger: total ÷ 15, up to the next whole number. */
export const paginas = (total: number) => Math.ceil(numero(total) / POR_PAGINA);

/** Change of a figure against the previous month, in percent: from 0, 100 when it grew and 0 when it did not. */
export function cambioPorcentual(actual: unknown, anterior: unknown): number {
  const c = numero(actual as number);
  const p = numero(anterior as number);
  if (p === 0) return c > 0 ? 100 : 0;
  return ((c - p) / Math.abs(p)) * 100;
}

export function lineaCambio(actual: unknown, anterior: unknown): { sube: boolean; texto: string } {
  const cambio = cambioPorcentual(actual, anterior);
  return { sube: cambio >= 0, texto: `${cambio >= 0 ? "▲" : "▼"} ${Math.abs(cambio).toFixed(1)}% vs mes anterior` };
}

/** Each word with its first letter in capitals; "-" for nothing. */
export const titulo = (palabra: unknown) =>
  palabra === null || palabra === undefined || palabra === ""
    ? "-"
    : String(palabra).replace(/(^|[\s_-])(\p{L})/gu, (_, antes: string, letra: string) => antes + letra.toUpperCase());

const ESTADOS: Record<string, Tono> = {
  completado: "verde",
  completed: "verde",
  ok: "verde",
  pendiente: "ambar",
  pending: "ambar",
  rollback: "ambar",
  fallido: "rojo",
  failed: "rojo",
  error: "rojo",
  reembolsado: "azul",
  refunded: "azul",
};
const PROCESADORES: Record<string, Tono> = { paypal: "azul", stripe: "violeta", wallet: "verde" };

export const tonoEstado = (palabra: unknown): Tono => ESTADOS[String(palabra ?? "").toLowerCase()] ?? "neutro";
export const tonoProcesador = (palabra: unknown): Tono => PROCESADORES[String(palabra ?? "").toLowerCase()] ?? "neutro";

export interface PorProcesador {
  paypal?: number;
  stripe?: number;
  wallet?: number;
}

const RODAJAS = [
  ["PayPal", "paypal"],
  ["Stripe", "stripe"],
  ["Wallet", "wallet"],
] as const;
const COLORES = ["#2563eb", "#7c3aed", "#16a34a"];

/** The ring's slices: only those above 0, coloured blue, violet, green in the order shown. */
export function rodajas(por: PorProcesador | undefined): { nombre: string; valor: number; color: string }[] {
  return RODAJAS.map(([nombre, clave]) => ({ nombre, valor: numero(por?.[clave]) }))
    .filter((r) => r.valor > 0)
    .map((r, i) => ({ ...r, color: COLORES[i] }));
}

/** "5/3" for 2026-03-05: the calendar day the text names, without leading zeros. */
export function diaMes(fecha: string): string {
  const [, mes, dia] = fecha.slice(0, 10).split("-").map(Number);
  return `${dia}/${mes}`;
}

/** An axis amount: from 1000 up in thousands with no decimals and "k". */
export const ejeMonto = (valor: number) => (Math.abs(valor) >= 1000 ? `${(valor / 1000).toFixed(0)}k` : String(valor));

export interface TransaccionContable {
  id: string;
  created_at: string;
  user_nombre: string | null;
  user_email: string | null;
  monto_total: number | null;
  comision_app_monto: number | null;
  provider: string | null;
  estado_pago: string | null;
}

/** The page on screen as CSV text: the date always quoted (it holds ", "), amounts plain, names formula-safe. */
export function transaccionesContablesCsv(filas: readonly TransaccionContable[]): string {
  return aTextoDelimitado(
    ["Fecha", "Monto", "Comision", "Procesador", "Estado", "Cliente"],
    filas.map((t) => [
      fechaHoraContable(t.created_at),
      numero(t.monto_total),
      numero(t.comision_app_monto),
      t.provider ?? "",
      t.estado_pago ?? "",
      t.user_nombre ?? "",
    ]),
  );
}
