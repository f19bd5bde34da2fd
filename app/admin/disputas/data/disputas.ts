import type { SupabaseClient } from "@supabase/supabase-js";
import type { CifrasDisputas, Disputa } from "../disputas";

/** Every dispute, newest first, with its request and customer; and the figures over all rows. */
export async function cargarDisputas(client: SupabaseClient): Promise<{ disputas: Disputa[]; cifras: CifrasDisputas | null; error: string | null }> {
  const [lista, cifras] = await Promise.all([
    client
      .from("disputas")
      .select("*, solicitudes(id, tipo, precio_final, created_at, perfiles(id, nombre, email))")
      .order("created_at", { ascending: false }),
    client.rpc("cifras_disputas"),
  ]);
  return {
    disputas: (lista.data ?? []) as unknown as Disputa[],
    cifras: (cifras.data as CifrasDisputas | null) ?? null,
    error: lista.error?.message ?? null,
  };
}

/** Moves an open dispute to review or won, storing the note; the database refuses any other move. */
export async function actualizarDisputa(client: SupabaseClient, disputaId: string, estado: "en_revision" | "ganada", notas = ""): Promise<{ error: string | null }> {
  const { error } = await client.rpc("actualizar_disputa", { p_disputa_id: disputaId, p_estado: estado, p_notas: notas });
  return { error: error?.message ?? null };
}
