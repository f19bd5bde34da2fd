/** The colour roles every console view states meaning by. */
export type ColorRol = "primary" | "success" | "warning" | "danger" | "info" | "violet" | "muted";

const POR_ESTADO: Record<string, ColorRol> = {
  pendiente: "warning",
  asignada: "info",
  asignado: "info",
  aceptado: "info",
  en_camino: "info",
  en_proceso: "violet",
  en_progreso: "violet",
  completada: "success",
  completado: "success",
  finalizado: "success",
  pagada: "success",
  cancelada: "danger",
  cancelado: "danger",
};

/** The colour of a request state, shared by the summary, requests and map views. */
export const estadoColor = (estado: string | null | undefined): ColorRol => (estado && POR_ESTADO[estado]) || "muted";
