import { backendClient } from "../../../shell/backendClient";

/** Declines a request assigned to this technician; false when it had already left `asignado`. */
export async function soltarAsignacion(solicitudId: string): Promise<boolean> {
  const { data, error } = await backendClient.rpc("soltar_asignacion", { p_solicitud_id: solicitudId, p_resultado: "rechazada" });
  if (error) throw error;
  return data === true;
}
