import { backendClient } from "../../../shell/backendClient";

/** Tells staff the customer did not pay; the backend takes customer and price from the request. */
export async function insertarAlertaNoPago(alerta: {
  solicitud_id: string;
  cliente_id: string;
  tecnico_id: string;
  monto: number;
  notas: string;
}): Promise<void> {
  const { error } = await backendClient.from("alertas_admin").insert({ tipo: "pago_no_recibido", ...alerta });
  if (error) throw error;
}
