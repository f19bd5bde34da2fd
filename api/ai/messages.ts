/** One turn of the conversation as the model sees it; the page may send no other role. */
export interface ChatTurn {
  role: "user" | "assistant";
  content: string;
}

export const MESSAGE_LIMITS = { count: 11, length: 2000, total: 8000 } as const;

/** The page's `messages`, checked: a list of turns ending with the user's question. */
export function parseMessages(value: unknown): { turns: ChatTurn[] } | { error: string } {
  if (!Array.isArray(value) || value.length === 0) return { error: "Faltan los mensajes" };
  if (value.length > MESSAGE_LIMITS.count) return { error: "Demasiados mensajes" };
  const turns: ChatTurn[] = [];
  let total = 0;
  for (const item of value) {
    const { role, content } = (item ?? {}) as Record<string, unknown>;
    if (role !== "user" && role !== "assistant") return { error: "Rol de mensaje no permitido" };
    if (typeof content !== "string") return { error: "Mensaje inválido" };
    if (content.length > MESSAGE_LIMITS.length) return { error: "Mensaje demasiado largo" };
    total += content.length;
    turns.push({ role, content });
  }
  if (total > MESSAGE_LIMITS.total) return { error: "Conversación demasiado larga" };
  const question = turns[turns.length - 1];
  if (question.role !== "user" || !question.content.trim()) return { error: "Falta la pregunta" };
  return { turns };
}

/** Lower case, no accents, words separated by single blanks, with a blank at each end. */
export function normalize(text: string): string {
  const words = text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
  return ` ${words.join(" ")} `;
}

/** Words that hand a conversation to a person for review. */
export const ESCALATION_WORDS = ["humano", "agente", "reclamo", "reembolso"] as const;

/** Why the question needs a person (the first escalation word it uses, plurals included), or null. */
export function escalationReason(question: string): string | null {
  const text = normalize(question);
  const word = ESCALATION_WORDS.find((w) => text.includes(` ${w} `) || text.includes(` ${w}s `));
  return word ? `El usuario mencionó "${word}"` : null;
}

export const countWords = (text: string) => normalize(text).trim().split(" ").filter(Boolean).length;
