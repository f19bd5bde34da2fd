export type CategoriaTicket = "pago" | "servicio" | "tecnico" | "app" | "reembolso" | "otro";
export type PrioridadTicket = "baja" | "normal" | "alta" | "urgente";
export type EstadoTicket = "nuevo" | "en_cola" | "en_proceso" | "resuelto" | "cerrado";

/** One `tickets_soporte` row. */
export interface Ticket {
  id: string;
  ticket_id: string;
  user_id?: string;
  categoria: string;
  asunto: string;
  descripcion: string;
  prioridad: string;
  estado: string;
  tiempo_espera_estimado: number | null;
  created_at: string;
}

export const CATEGORIAS_TICKET: readonly { id: CategoriaTicket; emoji: string; label: string }[] = [
  { id: "pago", emoji: "💳", label: "Problema con pago" },
  { id: "servicio", emoji: "🚗", label: "Problema con servicio" },
  { id: "tecnico", emoji: "🔧", label: "Queja sobre técnico" },
  { id: "app", emoji: "📱", label: "Error en la app" },
  { id: "reembolso", emoji: "💰", label: "Solicitar reembolso" },
  { id: "otro", emoji: "❓", label: "Otro" },
];

export const ESTADOS_TICKET: Record<EstadoTicket, { label: string; color: string; emoji: string }> = {
  nuevo: { label: "Nuevo", color: "#3b82f6", emoji: "🎫" },
  en_cola: { label: "En cola", color: "#f59e0b", emoji: "⏳" },
  en_proceso: { label: "En proceso", color: "#8b5cf6", emoji: "🔄" },
  resuelto: { label: "Resuelto", color: "#22c55e", emoji: "✅" },
  cerrado: { label: "Cerrado", color: "#6b7280", emoji: "✅" },
};

export const PRIORIDADES_TICKET: readonly { id: PrioridadTicket; label: string }[] = [
  { id: "baja", label: "Baja" },
  { id: "normal", label: "Normal" },
  { id: "alta", label: "Alta" },
  { id: "urgente", label: "Urgente" },
];

/** The state's look; any value outside the table looks like `nuevo`. */
export const estadoTicket = (estado: string) =>
  Object.hasOwn(ESTADOS_TICKET, estado) ? ESTADOS_TICKET[estado as EstadoTicket] : ESTADOS_TICKET.nuevo;

export const categoriaTicket = (id: string) => CATEGORIAS_TICKET.find((c) => c.id === id);

/** A uniform whole number in [0, n), from the platform's strong random source. */
function randomBelow(n: number): number {
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  const word = new Uint32Array(1);
  do crypto.getRandomValues(word);
  while (word[0] >= limit);
  return word[0] % n;
}

const TICKET_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** "TKT-" and six characters drawn uniformly from A–Z without I and O, and 2–9. */
export function generateTicketId(): string {
  let id = "TKT-";
  for (let i = 0; i < 6; i++) id += TICKET_ALPHABET[randomBelow(TICKET_ALPHABET.length)];
  return id;
}

const WAIT_RANGES: Record<PrioridadTicket, readonly [number, number]> = {
  urgente: [5, 15],
  alta: [10, 30],
  normal: [15, 45],
  baja: [30, 60],
};

/** Minutes drawn uniformly from the priority's range, both ends included; unknown priorities take `normal`'s. */
export function getEstimatedWaitTime(prioridad: string = "normal"): number {
  const [min, max] = Object.hasOwn(WAIT_RANGES, prioridad) ? WAIT_RANGES[prioridad as PrioridadTicket] : WAIT_RANGES.normal;
  return min + randomBelow(max - min + 1);
}

/** "Hace un momento", "Hace 5 min", "Hace 3 horas", then the es-DO day and short month. */
export function tiempoRelativo(fecha: string, ahora: number = Date.now()): string {
  const date = new Date(fecha);
  const segundos = (ahora - date.getTime()) / 1000;
  if (segundos < 60) return "Hace un momento";
  if (segundos < 3600) return `Hace ${Math.floor(segundos / 60)} min`;
  if (segundos < 86_400) return `Hace ${Math.floor(segundos / 3600)} horas`;
  return date.toLocaleDateString("es-DO", { day: "numeric", month: "short" });
}
