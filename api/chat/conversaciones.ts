/*
 * Checks the input of conversation reads and changes, and runs the paged read. The two readers
 * return either checked values or an `{ error }` object, which callers tell apart with `"error"
 * in`, so bad input becomes an answer and not an exception. The database client comes from the
 * caller, so the read sees what that client may see.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { fail, ok } from "../_lib/http";
import { UUID } from "../_lib/solicitud";

export const MODOS = ["soporte", "tecnico_virtual"] as const;
export const ESTADOS = ["escalada", "resuelta"] as const;
export const LIMITE_MAX = 100;
export const LARGO_NOTAS = 4000;

/** The page number, page size and filters of a conversations read, or the error to answer. */
export function leerFiltros(q: URLSearchParams): { page: number; limit: number; modo: string | null; estado: string | null } | { error: string } {
  // An absent parameter takes its default, but an empty one becomes 0: that is a valid page and a
  // refused limit.
  const page = Number(q.get("page") ?? 0);
  const limit = Number(q.get("limit") ?? 30);
  if (!Number.isInteger(page) || page < 0) return { error: "Página inválida" };
  if (!Number.isInteger(limit) || limit < 1 || limit > LIMITE_MAX) return { error: "Límite inválido" };
  const modo = q.get("modo") || null;
  const estado = q.get("estado") || null;
  if (modo !== null && !(MODOS as readonly string[]).includes(modo)) return { error: "Modo inválido" };
  if (estado !== null && !(ESTADOS as readonly string[]).includes(estado)) return { error: "Estado inválido" };
  return { page, limit, modo, estado };
}

/** One page of conversations, newest activity first, with the count of all that match; read under the staff's own rules. */
export async function listarConversaciones(staff: SupabaseClient, q: URLSearchParams): Promise<Response> {
  const filtros = leerFiltros(q);
  if ("error" in filtros) return fail(400, filtros.error);
  const { page, limit, modo, estado } = filtros;
  // Pages count from 0 and `range` includes both ends: page 2 with limit 30 asks for rows 60 to
  // 89.
  let consulta = staff
    .from("chat_conversaciones")
    .select("*, perfiles(nombre, email)", { count: "exact" })
    .order("updated_at", { ascending: false })
    .range(page * limit, page * limit + limit - 1);
  if (modo) consulta = consulta.eq("modo", modo);
  // A flagged conversation leaves this filter once it is resolved; "resuelta" below ignores the
  // flag.
  if (estado === "escalada") consulta = consulta.eq("requiere_revision", true).eq("resuelto", false);
  if (estado === "resuelta") consulta = consulta.eq("resuelto", true);
  const { data, error, count } = await consulta;
  if (error) throw new Error(`chat_conversaciones: ${error.message}`);
  return ok({ data: data ?? [], total: count ?? 0 });
}

/** The staff's notes of a conversation, or its escalation marked resolved. */
export function leerNotas(body: Record<string, unknown>): { id: string; cambio: { notas_internas: string } | { resuelto: true } } | { error: string } {
  const id = body.conversacionId;
  if (typeof id !== "string" || !UUID.test(id)) return { error: "conversacionId inválido" };
  // Resolving needs no notes and is decided first: a body with both changes only `resuelto`.
  if (body.resuelto === true) return { id, cambio: { resuelto: true } };
  if (typeof body.notas !== "string") return { error: "Faltan las notas" };
  // An empty string passes and replaces the notes with nothing.
  if (body.notas.length > LARGO_NOTAS) return { error: "Las notas son demasiado largas" };
  return { id, cambio: { notas_internas: body.notas } };
}
