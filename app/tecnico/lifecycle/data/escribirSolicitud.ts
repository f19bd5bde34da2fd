import { backendClient } from "../../../shell/backendClient";
import type { SolicitudActiva } from "../tipos";

/**
 * A conditional write of the request: only from the named states, with the changed row back.
 * null means another party changed the request first.
 */
export async function escribirSolicitud(
  id: string,
  campos: Record<string, unknown>,
  desde: readonly string[],
): Promise<SolicitudActiva | null> {
  const { data, error } = await backendClient
    .from("solicitudes")
    .update(campos)
    .eq("id", id)
    .in("estado", [...desde])
    .select()
    .returns<SolicitudActiva[]>();
  if (error) throw error;
  return data?.[0] ?? null;
}
