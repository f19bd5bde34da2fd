import { backendClient } from "../../../shell/backendClient";

export type ResultadoCodigo = "iniciado" | "codigo_incorrecto" | "estado_cambiado";

/** The backend compares the typed code with the one only the customer sees. */
export async function verificarCodigoLlegada(solicitudId: string, tecnicoId: string, codigo: string): Promise<ResultadoCodigo> {
  const { data, error } = await backendClient.rpc("verificar_codigo_llegada", {
    p_solicitud_id: solicitudId,
    p_tecnico_id: tecnicoId,
    p_codigo: codigo,
  });
  if (error) throw error;
  return (data as { resultado: ResultadoCodigo }).resultado;
}
