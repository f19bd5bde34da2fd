import { backendClient } from "../../../shell/backendClient";

/** A `mensajes` row; `_pending` marks one still being sent. */
export interface Mensaje {
  id: string;
  solicitud_id: string;
  sender_id: string;
  mensaje: string;
  leido: boolean;
  created_at: string;
  _pending?: boolean;
}

const COLUMNAS = "id, solicitud_id, sender_id, mensaje, leido, created_at";

export async function leerMensajes(solicitudId: string) {
  const { data, error } = await backendClient
    .from("mensajes")
    .select(COLUMNAS)
    .eq("solicitud_id", solicitudId)
    .order("created_at", { ascending: true });
  return { data: (data ?? []) as Mensaje[], error };
}

/** The stored row back; none (and no error) when the offline queue kept the write for later. */
export async function enviarMensaje(fila: { solicitud_id: string; sender_id: string; mensaje: string }) {
  const { data, error } = await backendClient.from("mensajes").insert(fila).select(COLUMNAS).maybeSingle();
  return { data: data as Mensaje | null, error };
}

export interface EventosChat {
  alInsertar(fila: Mensaje): void;
  alActualizar(fila: Mensaje): void;
  alEstado(estado: string): void;
}

/** The request's message feed on a channel with a fresh name; `quitar` closes it. */
export function suscribirChat(solicitudId: string, eventos: EventosChat): { quitar(): void } {
  const filtro = { schema: "public", table: "mensajes", filter: `solicitud_id=eq.${solicitudId}` };
  const canal = backendClient
    .channel(`chat-${solicitudId}-${Date.now()}`, { config: { presence: { key: solicitudId } } })
    .on("postgres_changes", { event: "INSERT", ...filtro }, (p) => eventos.alInsertar(p.new as Mensaje))
    .on("postgres_changes", { event: "UPDATE", ...filtro }, (p) => eventos.alActualizar(p.new as Mensaje))
    .subscribe((estado) => eventos.alEstado(estado));
  return { quitar: () => void backendClient.removeChannel(canal) };
}
