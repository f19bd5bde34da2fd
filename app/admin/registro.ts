import type { LineaLog, TipoLog } from "./consola";

export const MAX_LINEAS_LOG = 200;

/** The log with a new line in front, keeping the newest 200. */
export function conLinea(logs: readonly LineaLog[], msg: string, tipo: TipoLog = "info", ahora = new Date()): LineaLog[] {
  return [{ t: ahora.toLocaleTimeString(), msg, tipo }, ...logs].slice(0, MAX_LINEAS_LOG);
}

export const lineasError = (logs: readonly LineaLog[]) => logs.filter((l) => l.tipo === "error").length;
