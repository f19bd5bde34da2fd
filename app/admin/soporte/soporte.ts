/** A conversation as the inbox lists it: a `chats` row of the console, or an item of the endpoint's page. */
export interface Conversacion {
  id: string;
  user_id?: string | null;
  usuario_nombre?: string | null;
  usuario_email?: string | null;
  agente_nombre?: string | null;
  asignado_a?: string | null;
  modo?: string | null;
  requiere_revision?: boolean | null;
  resuelto?: boolean | null;
  motivo_escalacion?: string | null;
  notas_internas?: string | null;
  created_at?: string | null;
  updated_at?: string | null;
  perfiles?: { nombre: string | null; email: string | null } | null;
}

/** A `chat_mensajes` row: who wrote it (the user, the assistant or an agent), whether a person did, and the text. */
export interface MensajeChat {
  id: string;
  conversacion_id: string;
  user_id: string | null;
  mensaje: string;
  remitente: string;
  es_humano: boolean;
  created_at: string;
}

export interface MetricasChat {
  conversaciones?: { hoy?: number; semana?: number; mes?: number };
  escaladas?: number;
  tokenUsage?: { fecha: string; llamadas: number; tokens_input: number; tokens_output: number; costo_estimado: number }[];
}

export interface EntradaConocimiento {
  id: string;
  categoria: string;
  pregunta: string | null;
  respuesta: string;
  keywords: string[];
}

export const CATEGORIAS = [
  ["servicio", "Servicio"],
  ["politica", "Politica"],
  ["tecnico", "Tecnico"],
  ["faq", "FAQ"],
  ["promocion", "Promocion"],
] as const;

export const POR_PAGINA = 30;

/** Escalated while a person must review it and nobody marked it resolved. */
export const escalada = (c: Conversacion) => c.requiere_revision === true && c.resuelto !== true;

export const nombreDe = (c: Conversacion) => c.usuario_nombre || c.perfiles?.nombre || "Usuario";
export const emailDe = (c: Conversacion) => c.usuario_email || c.perfiles?.email || "";

/** Which page buttons show: only past one page, "Anterior" from the second, "Siguiente" while more remain. */
export function botonesPagina(total: number, pagina: number) {
  return { visibles: total > POR_PAGINA, anterior: pagina > 0, siguiente: (pagina + 1) * POR_PAGINA < total };
}

/** The keywords field: split at commas, trimmed, lower case, empty pieces dropped. */
export const parsearKeywords = (texto: string) =>
  texto
    .split(",")
    .map((k) => k.trim().toLowerCase())
    .filter(Boolean);

/** An entry's answer in the list: its first 150 characters and dots, also when shorter. */
export const resumen = (respuesta: string) => `${respuesta.slice(0, 150)}...`;

/** The thread with one more message, unless one with its id is there already (the channel and the reply race). */
export const conMensaje = (hilo: readonly MensajeChat[], m: MensajeChat) => (hilo.some((x) => x.id === m.id) ? [...hilo] : [...hilo, m]);
