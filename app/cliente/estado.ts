/**
 * Turns the state name of a request into the text, icon and colour to show for it, through one
 * fixed table and a lookup with a fallback.
 */
export interface EstadoInfo {
  texto: string;
  icono: string;
  color: string;
}

const ESTADOS: Record<string, EstadoInfo> = {
  pendiente: { texto: "Buscando técnico...", icono: "🔍", color: "#f59e0b" },
  asignado: { texto: "Técnico asignado", icono: "👨‍🔧", color: "#3b82f6" },
  aceptado: { texto: "Técnico aceptó - Preparándose", icono: "✅", color: "#8b5cf6" },
  en_camino: { texto: "Técnico en camino", icono: "🚗", color: "#8b5cf6" },
  en_proceso: { texto: "Servicio en progreso", icono: "⚙️", color: "#06b6d4" },
  completado: { texto: "Completado", icono: "✅", color: "#22c55e" },
  finalizado: { texto: "Finalizado", icono: "✅", color: "#22c55e" },
  cancelado: { texto: "Cancelado", icono: "❌", color: "#ef4444" },
};

/** Text, icon and colour of a request state; an unknown state shows as pending. */
export function getEstadoInfo(estado: string | null | undefined): EstadoInfo {
  // Null and undefined become the key "", which the table lacks, so they end at the same fallback
  // as an unknown name.
  return ESTADOS[estado ?? ""] ?? ESTADOS.pendiente;
}
