import type { MetodoPagoInfo } from "../../pagos/metodoPagoInfo";
import type { Vehiculo } from "../data/cliente";
import type { ServicioSeleccionado } from "../wizard/useWizard";

export interface PedidoConfirmado {
  servicio: ServicioSeleccionado;
  categoria: string;
  plan: MetodoPagoInfo;
  vehiculo: Vehiculo | null;
}

/** Placeholder until the request lifecycle lands: nothing is created yet, and the customer is told so. */
export async function crearSolicitud(_pedido: PedidoConfirmado): Promise<{ success: boolean; error?: string }> {
  return { success: false, error: "Error al crear solicitud" };
}
