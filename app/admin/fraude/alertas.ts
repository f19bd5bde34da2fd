/** An alert as the fraud tab reads it, with its profile. */
export interface AlertaFraude {
  id: string;
  tipo: string;
  severidad: string | null;
  descripcion: string | null;
  datos: unknown;
  user_id: string | null;
  created_at: string;
  estado: string;
  resuelto_at: string | null;
  resuelto_por: string | null;
  accion_tomada: string | null;
  perfiles: { id: string; nombre: string | null; email: string | null; bloqueado: boolean | null } | null;
}

export interface IntentoFallido {
  id: string;
  tipo: string | null;
  email: string | null;
  user_id: string | null;
  ip: string | null;
  created_at: string;
}

export interface PerfilBloqueado {
  id: string;
  nombre: string | null;
  email: string | null;
  bloqueado: boolean | null;
  motivo_bloqueo: string | null;
  security_blocked_until: string | null;
  updated_at: string | null;
}

export interface CifrasFraude {
  activas: number;
  criticas: number;
  intentos_24h: number;
  bloqueados: number;
}

export type FiltroAlertas = "todas" | "activas" | "critica" | "alta" | "media" | "baja";
export const FILTROS: readonly FiltroAlertas[] = ["todas", "activas", "critica", "alta", "media", "baja"];

/** `TipoAlertaFraude`: icon, label and the description shown when an alert has none. */
export const TIPOS: Record<string, { icono: string; etiqueta: string; descripcion: string }> = {
  multiple_cards: { icono: "💳", etiqueta: "Múltiples tarjetas", descripcion: "Intento de agregar muchas tarjetas" },
  excessive_requests: { icono: "📊", etiqueta: "Exceso de solicitudes", descripcion: "Demasiadas solicitudes en poco tiempo" },
  payment_fraud: { icono: "💰", etiqueta: "Fraude de pago", descripcion: "Actividad sospechosa en pagos" },
  location_anomaly: { icono: "📍", etiqueta: "Anomalía de ubicación", descripcion: "Ubicación inconsistente" },
  account_takeover: { icono: "🔓", etiqueta: "Intento de robo", descripcion: "Posible intento de robo de cuenta" },
  chargeback: { icono: "↩️", etiqueta: "Contracargo", descripcion: "Disputa de cargo" },
  velocity_abuse: { icono: "⚡", etiqueta: "Abuso de velocidad", descripcion: "Acciones muy rápidas (bot)" },
  promo_abuse: { icono: "🎟️", etiqueta: "Abuso de promociones", descripcion: "Uso fraudulento de cupones" },
};

/** An alert of a type outside the table shows its type and a warning sign. */
export const tipoDe = (tipo: string) => (Object.hasOwn(TIPOS, tipo) ? TIPOS[tipo] : { icono: "⚠️", etiqueta: tipo, descripcion: "" });

/** Severity colours, dark enough for white text; an unknown severity is drawn amber. */
const COLORES: Record<string, string> = { baja: "#15803d", media: "#b45309", alta: "#c2410c", critica: "#b91c1c" };
export const colorSeveridad = (s: string | null) => (s && Object.hasOwn(COLORES, s) ? COLORES[s] : COLORES.media);

export const activa = (a: Pick<AlertaFraude, "resuelto_at">) => !a.resuelto_at;

/** "activas" leaves resolved alerts out; a severity keeps them. */
export function filtrarAlertas(alertas: readonly AlertaFraude[], filtro: FiltroAlertas): AlertaFraude[] {
  if (filtro === "todas") return [...alertas];
  if (filtro === "activas") return alertas.filter(activa);
  return alertas.filter((a) => a.severidad === filtro);
}

/** The card's description: the first 80 characters and dots when longer; the type's own when there is none. */
export function descripcionCorta(a: Pick<AlertaFraude, "tipo" | "descripcion">): string {
  const d = a.descripcion || tipoDe(a.tipo).descripcion;
  return d.length > 80 ? `${d.slice(0, 80)}...` : d;
}

/** A person's name, else the part of the e-mail before its at sign. */
export const nombreCorto = (p: { nombre: string | null; email: string | null } | null | undefined) => p?.nombre || p?.email?.split("@")[0] || "";

/** "Critica" from "critica". */
export const conMayuscula = (texto: string) => texto.charAt(0).toUpperCase() + texto.slice(1);
