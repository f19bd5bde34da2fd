import { backendClient } from "../../shell/backendClient";
import { leerTecnicoAsignado } from "./cliente";

export interface PosicionTecnico {
  lat: number;
  lng: number;
  nombre: string;
}

/**
 * The assigned technician's stored position, through the counterpart reader: the backend gives
 * it only while he serves the caller's request. None when missing or zero.
 */
export async function leerPosicionTecnico(tecnicoId: string): Promise<PosicionTecnico | null> {
  const fila = await leerTecnicoAsignado(tecnicoId);
  const lat = Number(fila?.ubicacion_lat);
  const lng = Number(fila?.ubicacion_lng);
  if (!fila || !lat || !lng) return null;
  return { lat, lng, nombre: String(fila.nombre ?? "") };
}

/** The arrival code the customer shows the technician; the backend hands it only to the customer while en route. */
export async function leerCodigoVerificacion(solicitudId: string): Promise<string | null> {
  const { data, error } = await backendClient.rpc("obtener_codigo_verificacion", { p_solicitud_id: solicitudId });
  return error || typeof data !== "string" ? null : data;
}
