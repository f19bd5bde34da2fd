import { apiFetch } from "../../../shell/api";

export interface AssistantTurn {
  role: "user" | "assistant";
  content: string;
}

export interface AssistantQuestion {
  messages: AssistantTurn[];
  userType: string;
  solicitudActiva: object | null;
  userId: string;
}

/**
 * Asks the support assistant. An answer counts only with `success` and a non-empty `content`; it
 * names the conversation it was stored in, where staff may answer too.
 */
export async function askAssistant(question: AssistantQuestion): Promise<{ content: string; conversacionId?: string } | { error: string }> {
  const reply = await apiFetch<{ content: string; conversacionId: string }>("/api/ai/chat", {
    body: question,
    // Without a session the request still goes out, with an empty header.
    headers: { Authorization: "" },
  });
  if (reply.success && typeof reply.content === "string" && reply.content) {
    return { content: reply.content, ...(typeof reply.conversacionId === "string" ? { conversacionId: reply.conversacionId } : {}) };
  }
  return { error: reply.error || "Respuesta inválida" };
}
