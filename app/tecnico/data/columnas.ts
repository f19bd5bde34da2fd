/** The request columns the technician's screens read; the arrival code is never among them. */
export const COLUMNAS_SOLICITUD =
  "id, created_at, user_id, tipo, categoria, direccion, ubicacion_lat, ubicacion_lng, precio_base, precio_final, " +
  "monto_tecnico, metodo_pago, estado, tecnico_id, intentos, locked_by, locked_at, aceptado_at, en_camino_at, " +
  "iniciado_at, completado_at, cancelado_at, cancelado_por";

/** A `solicitudes` row as the technician reads it. */
export interface SolicitudTecnico {
  id: string;
  created_at?: string | null;
  user_id?: string;
  tipo?: string | null;
  direccion?: string | null;
  ubicacion_lat?: number | string | null;
  ubicacion_lng?: number | string | null;
  precio_base?: number | string | null;
  precio_final?: number | string | null;
  monto_tecnico?: number | string | null;
  metodo_pago?: string | null;
  estado: string;
  tecnico_id?: string | null;
  locked_by?: string | null;
  locked_at?: string | null;
  [columna: string]: unknown;
}
