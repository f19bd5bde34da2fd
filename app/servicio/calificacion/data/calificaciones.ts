import { backendClient } from "../../../shell/backendClient";

export type TipoCalificador = "cliente" | "tecnico";

export interface Resultado {
  success: boolean;
  error?: string;
  /** The tip had been recorded before. */
  duplicada?: boolean;
}

async function llamar(fn: string, args: Record<string, unknown>): Promise<Resultado> {
  const { data, error } = await backendClient.rpc(fn, args);
  if (error) return { success: false, error: error.message };
  return (data as Resultado | null) ?? { success: false, error: "Sin respuesta del servidor" };
}

/** One rating of the caller's side; the backend keeps the rated person's mean and the request's flags. */
export function registrarCalificacion(fila: {
  solicitudId: string;
  tipo: TipoCalificador;
  rating: number;
  comentario: string;
  tags: string[];
}): Promise<Resultado> {
  return llamar("registrar_calificacion", {
    p_solicitud_id: fila.solicitudId,
    p_calificador_tipo: fila.tipo,
    p_rating: fila.rating,
    p_comentario: fila.comentario.trim() || null,
    p_tags: fila.tags.length ? fila.tags : null,
  });
}

/** The customer's tip, paid from his wallet to the technician's in one step. */
export function registrarPropina(solicitudId: string, monto: number): Promise<Resultado> {
  return llamar("registrar_propina", { p_solicitud_id: solicitudId, p_monto: monto });
}
