import { backendClient } from "../../../shell/backendClient";

export interface NuevaSolicitudReembolso {
  solicitud_id: string;
  usuario_id: string;
  monto: number;
  motivo: string;
}

/** Stores a refund request; the backend pins the requester, the amount and the state. */
export async function insertSolicitudReembolso(row: NuevaSolicitudReembolso): Promise<{ code?: string; message: string } | null> {
  const { error } = await backendClient.from("solicitudes_reembolso").insert({ ...row, estado: "pendiente" });
  return error;
}
