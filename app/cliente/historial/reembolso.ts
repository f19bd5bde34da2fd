import type { SolicitudHistorial } from "./tipos";

/** The written word and the spellings some screens test, so that every finished row counts. */
export const ESTADOS_FINALIZADOS: readonly string[] = ["completado", "finalizado", "pagada", "completada"];

export const esFinalizado = (estado: string) => ESTADOS_FINALIZADOS.includes(estado);

/** 7 days, counted from the creation of the request. */
export const VENTANA_REEMBOLSO_MS = 10_080 * 60_000;

export const MOTIVOS_REEMBOLSO: readonly string[] = ["Servicio no completado", "Cobro incorrecto", "Servicio insatisfactorio", "Otro"];

export function puedeSolicitarReembolso(s: SolicitudHistorial, ahora = Date.now()): boolean {
  return (
    esFinalizado(s.estado) &&
    Boolean(s.metodo_pago) &&
    s.metodo_pago !== "efectivo" &&
    Date.parse(s.created_at) > ahora - VENTANA_REEMBOLSO_MS
  );
}
