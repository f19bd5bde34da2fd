import { backendClient } from "../../../shell/backendClient";

/**
 * Staff answers in the user's conversation with the assistant, as they are written; the
 * returned function removes the channel. Row rules let the user read only his own talk's messages.
 */
export function seguirRespuestasAgente(conversacionId: string, alResponder: (r: { id: string; mensaje: string }) => void): () => void {
  const canal = backendClient
    .channel(`soporte-respuestas-${conversacionId}`)
    .on("postgres_changes", { event: "INSERT", schema: "public", table: "chat_mensajes", filter: `conversacion_id=eq.${conversacionId}` }, (p) => {
      const fila = p.new as { id: string; mensaje: string; remitente: string };
      if (fila.remitente === "agente") alResponder(fila);
    })
    .subscribe();
  return () => void backendClient.removeChannel(canal);
}
