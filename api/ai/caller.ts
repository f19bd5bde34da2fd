import type { SupabaseClient } from "@supabase/supabase-js";
import type { ActiveRequestFacts, KnowledgeEntry, Modo } from "./model";

const ACTIVE_STATES = ["pendiente", "asignado", "aceptado", "en_camino", "en_proceso"];
// Never the arrival code, payment columns or the other party's contact data.
const FACT_COLUMNS = "tipo, estado, direccion, created_at, aceptado_at, en_camino_at, iniciado_at";

export interface CallerFacts {
  modo: Modo;
  nombre: string | null;
  email: string | null;
  solicitud: ActiveRequestFacts | null;
}

/**
 * Who is asking and about which request, read with the caller's own token so that row-level
 * security decides. The page's `userType` only picks between the homes the profile holds.
 */
export async function readCaller(asCaller: SupabaseClient, userId: string, userType: unknown): Promise<CallerFacts> {
  const perfil = await asCaller.from("perfiles").select("rol, es_tecnico, nombre, email").eq("id", userId).maybeSingle();
  if (perfil.error) throw new Error(`perfiles: ${perfil.error.message}`);
  const row = perfil.data as { rol: string; es_tecnico: boolean | null; nombre: string | null; email: string | null } | null;
  const tecnico = row?.rol === "tecnico" || (row?.es_tecnico === true && userType !== "cliente");
  const modo: Modo = tecnico ? "tecnico_virtual" : "soporte";

  return {
    modo,
    nombre: row?.nombre ?? null,
    email: row?.email ?? null,
    solicitud: await activeRequest(asCaller, userId, tecnico),
  };
}

/** The newest active request the caller asked for, or (as a technician) serves. */
async function activeRequest(asCaller: SupabaseClient, userId: string, tecnico: boolean): Promise<ActiveRequestFacts | null> {
  let query = asCaller.from("solicitudes").select(FACT_COLUMNS).in("estado", ACTIVE_STATES);
  if (tecnico) {
    const own = await asCaller.from("tecnicos").select("id").eq("user_id", userId).maybeSingle();
    if (own.error) throw new Error(`tecnicos: ${own.error.message}`);
    const tecnicoId = (own.data as { id: string } | null)?.id;
    if (!tecnicoId) return null;
    query = query.eq("tecnico_id", tecnicoId);
  } else {
    query = query.eq("user_id", userId);
  }
  const active = await query.order("created_at", { ascending: false }).limit(1).maybeSingle();
  if (active.error) throw new Error(`solicitudes: ${active.error.message}`);
  return (active.data as ActiveRequestFacts | null) ?? null;
}

export async function readKnowledge(service: SupabaseClient): Promise<KnowledgeEntry[]> {
  const { data, error } = await service.from("chat_base_conocimiento").select("categoria, pregunta, respuesta, keywords");
  if (error) throw new Error(`chat_base_conocimiento: ${error.message}`);
  return (data ?? []) as KnowledgeEntry[];
}
