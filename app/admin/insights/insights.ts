import type { ListasConsola } from "../tipos";

/** The figures `insights_consola` counts over every row. */
export interface Insights {
  generado: string;
  pagos: { ingresos: number; comisiones: number; ingresos_30d: number; ingresos_rd: number; ingresos_usa: number };
  servicios: {
    total: number;
    completados: number;
    cancelados: number;
    ultimos_7d: number;
    ultimos_30d: number;
    respuesta_min: number | null;
    por_hora: number[];
    por_dia: number[];
    hora_pico: { hora: number; cantidad: number } | null;
    dia_pico: { dia: number; cantidad: number } | null;
    por_categoria: { nombre: string; cantidad: number }[];
  };
  usuarios: {
    total: number;
    clientes: number;
    total_gastado: number;
    pagantes: number;
    recurrentes: number;
    nuevos_hoy: number;
    nuevos_7d: number;
    nuevos_30d: number;
    con_email: number;
    con_telefono: number;
    verificados: number;
    rd: number;
    usa: number;
  };
  tecnicos: {
    total: number;
    activos: number;
    disponibles: number;
    calificados: number;
    suma_rating: number;
    verificados: number;
    con_cedula: number;
    pendientes: number;
    rd: number;
    usa: number;
    usa_1099: number;
    top: { id: string; nombre: string; especialidad: string | null; rating: number }[];
  };
}

export const DIAS = ["Dom", "Lun", "Mar", "Mié", "Jue", "Vie", "Sáb"] as const;

/** a ÷ b × 100 with one decimal; 0 when b is 0. */
export const tasa = (a: number, b: number) => (b ? ((a / b) * 100).toFixed(1) : "0");
/** a ÷ b × 100 to the nearest whole number; 0 when b is 0. */
export const porcentaje = (a: number, b: number) => (b ? Math.round((a / b) * 100) : 0);
export const division = (a: number, b: number) => (b ? a / b : 0);

/** The average rating as shown: over the rated technicians, "0.0" when none is rated, 0 without technicians. */
export function promedioCalificacion(t: Insights["tecnicos"]): string | 0 {
  if (t.total === 0) return 0;
  return t.calificados ? (t.suma_rating / t.calificados).toFixed(1) : "0.0";
}

/** The complete report's JSON: the figures as the view shows them and the lists the console holds. */
export function reporte(i: Insights, listas: Pick<ListasConsola, "usuarios" | "tecnicos" | "solicitudes" | "pagos">, ahora = new Date()) {
  return {
    generado: ahora.toISOString(),
    periodo: "Histórico completo",
    metricas: {
      ingresos: { total: i.pagos.ingresos, comisiones: i.pagos.comisiones, ultimos30Dias: i.pagos.ingresos_30d },
      servicios: {
        total: i.servicios.total,
        completados: i.servicios.completados,
        cancelados: i.servicios.cancelados,
        tasaExito: `${tasa(i.servicios.completados, i.servicios.total)}%`,
        ultimos7Dias: i.servicios.ultimos_7d,
        ultimos30Dias: i.servicios.ultimos_30d,
        porCategoria: Object.fromEntries(i.servicios.por_categoria.map((c) => [c.nombre, c.cantidad])),
      },
      usuarios: {
        clientes: i.usuarios.clientes,
        tecnicosRegistrados: i.tecnicos.total,
        tecnicosActivos: i.tecnicos.activos,
        tecnicosDisponibles: i.tecnicos.disponibles,
      },
      calidad: {
        promedioCalificacion: promedioCalificacion(i.tecnicos),
        topTecnicos: i.tecnicos.top.map((t) => ({ nombre: t.nombre, calificacion: t.rating })),
      },
    },
    datosDetallados: { usuarios: listas.usuarios, tecnicos: listas.tecnicos, solicitudes: listas.solicitudes, pagos: listas.pagos },
  };
}

type ListaExportable = "usuarios" | "tecnicos" | "solicitudes" | "pagos" | "cupones";

/**
 * Every row of the five lists in one table, each led by `_tipo` with its list's name. The
 * columns are all the lists' fields in the order they first appear, so each row's values stand
 * under their own names (a row lacking a field leaves its cell empty).
 */
export function filasCombinadas(listas: Pick<ListasConsola, ListaExportable>): Record<string, unknown>[] {
  const filas = (["usuarios", "tecnicos", "solicitudes", "pagos", "cupones"] as const).flatMap((nombre) =>
    (listas[nombre] as readonly object[]).map((f) => ({ _tipo: nombre, ...f })),
  );
  const columnas = [...new Set(filas.flatMap((f) => Object.keys(f)))];
  return filas.map((f) => Object.fromEntries(columnas.map((c) => [c, (f as Record<string, unknown>)[c] ?? null])));
}
