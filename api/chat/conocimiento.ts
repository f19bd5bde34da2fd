export const CATEGORIAS = ["servicio", "politica", "tecnico", "faq", "promocion"] as const;
export const LIMITES = { pregunta: 500, respuesta: 4000, keywords: 20, keyword: 50 } as const;

export interface Entrada {
  categoria: (typeof CATEGORIAS)[number];
  pregunta: string | null;
  respuesta: string;
  keywords: string[];
}

/**
 * A knowledge-base entry from a staff body: the category from the list, the answer required,
 * the keywords lower case without blanks or repeats. The texts are stored as typed; the
 * assistant and the console treat them as text, never as markup.
 */
export function leerEntrada(body: Record<string, unknown>): Entrada | { error: string } {
  const { categoria, pregunta, respuesta, keywords } = body;
  if (typeof categoria !== "string" || !(CATEGORIAS as readonly string[]).includes(categoria)) return { error: "Categoría inválida" };
  if (typeof respuesta !== "string" || !respuesta.trim()) return { error: "La respuesta es obligatoria" };
  if (respuesta.length > LIMITES.respuesta) return { error: "La respuesta es demasiado larga" };
  if (pregunta !== undefined && pregunta !== null && typeof pregunta !== "string") return { error: "Pregunta inválida" };
  if (typeof pregunta === "string" && pregunta.length > LIMITES.pregunta) return { error: "La pregunta es demasiado larga" };
  if (keywords !== undefined && (!Array.isArray(keywords) || keywords.some((k) => typeof k !== "string"))) return { error: "Keywords inválidas" };
  const palabras = [...new Set(((keywords ?? []) as string[]).map((k) => k.trim().toLowerCase()).filter(Boolean))];
  if (palabras.length > LIMITES.keywords || palabras.some((k) => k.length > LIMITES.keyword)) return { error: "Demasiadas keywords o demasiado largas" };
  return { categoria: categoria as Entrada["categoria"], pregunta: pregunta?.trim() || null, respuesta: respuesta.trim(), keywords: palabras };
}
