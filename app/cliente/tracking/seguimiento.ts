import { estimateETA, formatDistance } from "../../shell/geo";
import { ESTADOS_CANCELABLES } from "../solicitud/ciclo";
import type { RouteInfo } from "../../servicio/mapa/ruta";

export const PASOS = [
  { estados: ["pendiente"], label: "Solicitado", icono: "📝" },
  { estados: ["aceptado"], label: "Aceptado", icono: "✅" },
  { estados: ["en_camino"], label: "En Camino", icono: "🚗" },
  { estados: ["en_proceso"], label: "Trabajando", icono: "🔧" },
  // The written word is `completado` (and `finalizado`); `completada` is kept as an alias.
  { estados: ["completada", "completado", "finalizado"], label: "Completado", icono: "🎉" },
] as const;

/** Index of the step the state lights, -1 when none. */
export const pasoActual = (estado: string | null | undefined) =>
  PASOS.findIndex((p) => (p.estados as readonly string[]).includes(estado ?? ""));

/** Filled share of the row: from the first step's centre (10 %) to the last's (90 %). */
export const anchoBarra = (indice: number) => `${Math.max(0, (indice / 4) * 80)}%`;

export interface DistanciaTecnico {
  km: number;
  formatted: string;
}

/** The two lines under the map while the technician is on the way. */
export function lineasLlegada(distancia: DistanciaTecnico, ruta: RouteInfo | null): [string, string] {
  const eta = estimateETA(distancia.km).texto;
  const llega = ruta ? `Llega en ${ruta.durationFormatted}` : eta && eta !== "Ya está aquí" ? `Llega en ${eta}` : "Llegando...";
  return [`Tecnico en camino - ${distancia.formatted}`, llega];
}

export function textoAceptado(distanciaKm: number | string | null | undefined): string {
  if (distanciaKm === null || distanciaKm === undefined || distanciaKm === "") return "El tecnico esta preparandose para ir hacia ti";
  const km = Number(distanciaKm);
  return `A ${formatDistance(km)} - ${estimateETA(km).texto}`;
}

const ESTADOS_EN_CURSO = ["aceptado", "en_camino", "en_proceso"];

/** Which sections of the tab a request shows. */
export function secciones(s: { estado: string; codigo?: string | null; verificado_at?: unknown }, conTecnico: boolean) {
  const enCurso = ESTADOS_EN_CURSO.includes(s.estado);
  return {
    aceptado: s.estado === "aceptado",
    mapa: enCurso,
    chat: enCurso && conTecnico,
    codigo: (s.estado === "aceptado" || s.estado === "en_camino") && !!s.codigo && !s.verificado_at,
    cancelar: (ESTADOS_CANCELABLES as readonly string[]).includes(s.estado),
    penalidad: s.estado === "aceptado" || s.estado === "en_camino",
  };
}
