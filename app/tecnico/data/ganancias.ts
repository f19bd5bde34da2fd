import { backendClient } from "../../shell/backendClient";
import { COMPLETADOS } from "../estadisticas/datos";

/** The earnings screen's figures of a period, computed by the backend over all rows. */
export interface ResumenGanancias {
  gananciaServicios: number;
  propinas: number;
  serviciosCount: number;
  totalPagado: number;
  /** What a payout request may ask for now, whatever the period. */
  balanceDisponible: number;
}

export interface ServicioCompletado {
  id: string;
  precio_final: number | string | null;
  monto_tecnico: number | string | null;
  propina: number | string | null;
  completado_at: string | null;
  servicio: string | null;
}

export async function leerResumenGanancias(tecnicoId: string, desde: Date): Promise<ResumenGanancias | null> {
  const { data, error } = await backendClient.rpc("resumen_ganancias_tecnico", { p_tecnico_id: tecnicoId, p_desde: desde.toISOString() });
  return error ? null : (data as ResumenGanancias);
}

/** The newest completed jobs of the period. */
export async function leerServiciosRecientes(tecnicoId: string, desde: Date, limite: number): Promise<ServicioCompletado[]> {
  const { data } = await backendClient
    .from("solicitudes")
    .select("id, precio_final, monto_tecnico, propina, completado_at, servicio")
    .eq("tecnico_id", tecnicoId)
    .in("estado", COMPLETADOS)
    .gte("completado_at", desde.toISOString())
    .order("completado_at", { ascending: false })
    .limit(limite);
  return (data ?? []) as ServicioCompletado[];
}
