export type Periodo = "hoy" | "semana" | "mes" | "total";

export const PERIODOS: ReadonlyArray<[Periodo, string]> = [
  ["hoy", "Hoy"],
  ["semana", "Semana"],
  ["mes", "Mes"],
  ["total", "Total"],
];

/** A completed request as the panel reads it. */
export interface FilaCompletada {
  monto_tecnico?: number | string | null;
  precio_final?: number | string | null;
  propina?: number | string | null;
  iniciado_at?: string | null;
  completado_at?: string | null;
}

export interface FilaCalificacion {
  rating: number;
  propina?: number | string | null;
  comentario?: string | null;
  tags?: string[] | null;
  created_at: string;
}

export interface Estadisticas {
  serviciosCompletados: number;
  gananciaTotal: number;
  propinas: number;
  ratingPromedio: number;
  tasaAceptacion: number;
  tiempoPromedio: number;
  totalCalificaciones: number;
}

/** The technician row's lifetime figures the panel reads. */
export interface TecnicoResumen {
  rating?: number | string | null;
  total_servicios?: number | null;
}

export interface Insignia {
  icon: string;
  text: string;
  color: string;
}

/** The start of a period on the device's clock; a missing day of last month rolls into this one. */
export function inicioPeriodo(periodo: string, ahora = new Date()): Date {
  const y = ahora.getFullYear();
  const m = ahora.getMonth();
  const d = ahora.getDate();
  const reloj = [ahora.getHours(), ahora.getMinutes(), ahora.getSeconds(), ahora.getMilliseconds()] as const;
  switch (periodo) {
    case "hoy":
      return new Date(y, m, d);
    case "semana":
      return new Date(y, m, d - 7, ...reloj);
    case "mes":
      return new Date(y, m - 1, d, ...reloj);
    default:
      return new Date(2020, 0, 1);
  }
}

const numero = (v: unknown) => Number(v) || 0;
const suma = <T>(filas: readonly T[], valor: (f: T) => number) => filas.reduce((t, f) => t + valor(f), 0);

const ACEPTADOS = new Set(["aceptado", "en_camino", "en_proceso", "completado", "finalizado"]);

/** The stored share of a completed request, else 75 % of its price; tips stay out. */
const gananciaDe = (f: FilaCompletada) => numero(f.monto_tecnico) || 0.75 * numero(f.precio_final);

export const sumaPropinas = (filas: readonly { propina?: number | string | null }[]) => suma(filas, (f) => Math.max(0, numero(f.propina)));

/** The first source that gives more than 0, asked in order; later sources are not asked. */
export async function primeraPositiva(fuentes: ReadonlyArray<() => number | Promise<number>>): Promise<number> {
  for (const fuente of fuentes) {
    const valor = await fuente();
    if (valor > 0) return valor;
  }
  return 0;
}

/** The period's figures; the tips come from the caller, who chooses among their sources. */
export function calcularEstadisticas(
  completadas: readonly FilaCompletada[],
  calificaciones: readonly FilaCalificacion[],
  estadosTomadas: readonly string[],
  tecnico: TecnicoResumen | null | undefined,
  propinas: number,
): Estadisticas {
  const conTiempo = completadas.filter((f) => f.iniciado_at && f.completado_at);
  const minutos = suma(conTiempo, (f) => (Date.parse(f.completado_at as string) - Date.parse(f.iniciado_at as string)) / 60_000);
  return {
    serviciosCompletados: completadas.length,
    gananciaTotal: suma(completadas, gananciaDe),
    propinas,
    ratingPromedio: calificaciones.length
      ? suma(calificaciones, (c) => numero(c.rating)) / calificaciones.length
      : numero(tecnico?.rating) || 5,
    tasaAceptacion: estadosTomadas.length
      ? Math.round((100 * estadosTomadas.filter((e) => ACEPTADOS.has(e)).length) / estadosTomadas.length)
      : 100,
    tiempoPromedio: conTiempo.length ? Math.round(minutos / conTiempo.length) : 0,
    totalCalificaciones: calificaciones.length,
  };
}

/** Badges from the row's lifetime figures and the period's acceptance, each at most once. */
export function calcularInsignias(tecnico: TecnicoResumen | null | undefined, estadisticas: Estadisticas | null): Insignia[] {
  const insignias: Insignia[] = [];
  const servicios = tecnico?.total_servicios ?? 0;
  if (servicios >= 100) insignias.push({ icon: "🏆", text: "Experto", color: "amber" });
  else if (servicios >= 50) insignias.push({ icon: "⭐", text: "Pro", color: "green" });
  else if (servicios >= 10) insignias.push({ icon: "🌟", text: "Activo", color: "blue" });
  if (numero(tecnico?.rating) >= 4.8) insignias.push({ icon: "💎", text: "Top Rated", color: "violet" });
  if ((estadisticas?.tasaAceptacion ?? 0) >= 95) insignias.push({ icon: "✅", text: "Confiable", color: "green" });
  return insignias;
}
