import type { SupabaseClient } from "@supabase/supabase-js";
import type { Insights } from "../insights";

/** The insights, counted by the database over every row. */
export async function cargarInsights(client: SupabaseClient): Promise<{ insights: Insights | null; error: string | null }> {
  const { data, error } = await client.rpc("insights_consola");
  return error || !data ? { insights: null, error: error?.message ?? "sin respuesta" } : { insights: data as Insights, error: null };
}
