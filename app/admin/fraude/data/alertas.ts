import type { SupabaseClient } from "@supabase/supabase-js";
import type { AlertaFraude, CifrasFraude, IntentoFallido, PerfilBloqueado } from "../alertas";

export interface DatosFraude {
  alertas: AlertaFraude[];
  intentos: IntentoFallido[];
  bloqueados: PerfilBloqueado[];
  cifras: CifrasFraude | null;
}

/**
 * The newest 100 alerts with their profile, the newest 50 failed attempts, every blocked profile,
 * and the four figures counted by the database over all rows. A refused read leaves its list empty.
 */
export async function cargarAlertas(client: SupabaseClient): Promise<DatosFraude> {
  const [alertas, intentos, bloqueados, cifras] = await Promise.all([
    client
      .from("alertas_fraude")
      .select("id, tipo, severidad, descripcion, datos, user_id, created_at, estado, resuelto_at, resuelto_por, accion_tomada, perfiles(id, nombre, email, bloqueado)")
      .order("created_at", { ascending: false })
      .limit(100),
    client.from("intentos_fallidos").select("id, tipo, email, user_id, ip, created_at").order("created_at", { ascending: false }).limit(50),
    client
      .from("perfiles")
      .select("id, nombre, email, bloqueado, motivo_bloqueo, security_blocked_until, updated_at")
      .or("bloqueado.eq.true,security_blocked_until.not.is.null")
      .order("updated_at", { ascending: false }),
    client.rpc("cifras_fraude"),
  ]);
  return {
    alertas: (alertas.data ?? []) as unknown as AlertaFraude[],
    intentos: (intentos.data ?? []) as IntentoFallido[],
    bloqueados: (bloqueados.data ?? []) as PerfilBloqueado[],
    cifras: (cifras.data as CifrasFraude | null) ?? null,
  };
}

export type AccionAlerta = "descartar" | "resolver" | "bloquear";

/** Closes an alert; "bloquear" blocks its user in the same step. The acting staff member is the session's. */
export async function resolverAlerta(client: SupabaseClient, alertaId: string, accion: AccionAlerta): Promise<{ error: string | null }> {
  const { error } = await client.rpc("resolver_alerta_fraude", { p_alerta_id: alertaId, p_accion: accion });
  return { error: error?.message ?? null };
}

export async function desbloquearUsuario(client: SupabaseClient, userId: string): Promise<{ error: string | null }> {
  const { error } = await client.rpc("desbloquear_usuario", { p_user_id: userId });
  return { error: error?.message ?? null };
}
