/*
 * Carries the support section's requests over two routes: HTTP endpoints under /api/chat, called
 * with headers the caller supplies, and direct access to the chat tables through backendClient.
 * The endpoint helpers mostly share pedir and return its parsed body, while the table functions
 * return data and error side by side. Live messages come from a channel on the same table that
 * leerMensajes reads.
 */
import { backendClient } from "../../../shell/backendClient";
import type { Conversacion, EntradaConocimiento, MensajeChat, MetricasChat } from "../soporte";

type Cabeceras = Record<string, string>;

/**
 * Returns the parsed body whatever the HTTP status, so callers must check success. It rejects when
 * the request fails or the body is not JSON. T is a cast; nothing validates the shape.
 */
async function pedir<T>(ruta: string, headers: Cabeceras, init: RequestInit = {}): Promise<T & { success?: boolean }> {
  const r = await fetch(ruta, { ...init, headers });
  return (await r.json()) as T & { success?: boolean };
}

/** One page of the conversations endpoint with the chosen filters. */
export function leerConversaciones(headers: Cabeceras, pagina: number, modo: string, estado: string) {
  // The limit must equal POR_PAGINA in ../soporte, or the page buttons would disagree with the
  // rows served. Pages count from 0.
  const q = new URLSearchParams({ page: String(pagina), limit: "30" });
  // An empty filter is left out of the query: page 0 with only estado set gives
  // page=0&limit=30&estado=escalada.
  if (modo) q.set("modo", modo);
  if (estado) q.set("estado", estado);
  return pedir<{ data?: Conversacion[]; total?: number }>(`/api/chat/conversations?${q}`, headers);
}

export const leerMetricas = (headers: Cabeceras) => pedir<{ metrics?: MetricasChat }>("/api/chat/metrics", headers);
export const leerConocimiento = (headers: Cabeceras) => pedir<{ data?: EntradaConocimiento[] }>("/api/chat/knowledge-base", headers);

/**
 * A null id creates the entry with POST; otherwise PUT updates it, with the id added to the body.
 */
export function guardarEntrada(headers: Cabeceras, entrada: Omit<EntradaConocimiento, "id">, id: string | null) {
  return pedir<object>("/api/chat/knowledge-base", headers, { method: id ? "PUT" : "POST", body: JSON.stringify(id ? { ...entrada, id } : entrada) });
}

export async function eliminarEntrada(headers: Cabeceras, id: string): Promise<void> {
  const r = await fetch("/api/chat/knowledge-base", { method: "DELETE", headers, body: JSON.stringify({ id }) });
  // Nothing is returned to check, so a refused deletion has to surface as an exception.
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
}

/** The staff's notes, or `resuelto`, of a conversation; true when the server stored them. */
export async function actualizarNotas(headers: Cabeceras, cambio: { conversacionId: string; notas: string } | { conversacionId: string; resuelto: true }) {
  const r = await pedir<object>("/api/chat/update-notes", headers, { method: "POST", body: JSON.stringify(cambio) });
  // A body without success counts as not stored.
  return r.success === true;
}

/**
 * Shared by the load and the reply, so rows from both have the same fields.
 */
const COLUMNAS = "id, conversacion_id, user_id, mensaje, remitente, es_humano, created_at";

export async function leerMensajes(conversacionId: string) {
  // Oldest first, which lets later messages simply be appended.
  const { data, error } = await backendClient.from("chat_mensajes").select(COLUMNAS).eq("conversacion_id", conversacionId).order("created_at", { ascending: true });
  return { data: (data ?? []) as MensajeChat[], error };
}

/** The staff's answer: written as an agent's message (the database names the writer), then the conversation touched. */
export async function responder(conversacionId: string, texto: string) {
  const { data, error } = await backendClient
    .from("chat_mensajes")
    .insert({ conversacion_id: conversacionId, contenido: texto, rol: "admin" })
    .select(COLUMNAS)
    .single();
  if (error) return { data: null, error };
  // Reached only after the insert succeeded, so a failed reply does not change updated_at.
  await backendClient.from("chat_conversaciones").update({ updated_at: new Date().toISOString() }).eq("id", conversacionId);
  return { data: data as MensajeChat, error: null };
}

/** New messages of one conversation, live; the returned function removes the channel. */
export function seguirConversacion(conversacionId: string, alMensaje: (m: MensajeChat) => void): () => void {
  // Listens for inserts only; edits and deletions of messages do not reach the callback.
  const canal = backendClient
    .channel(`admin-chat-${conversacionId}`)
    .on("postgres_changes", { event: "INSERT", schema: "public", table: "chat_mensajes", filter: `conversacion_id=eq.${conversacionId}` }, (p) =>
      alMensaje(p.new as MensajeChat),
    )
    .subscribe();
  return () => void backendClient.removeChannel(canal);
}
