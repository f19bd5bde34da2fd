import { useEffect, useRef } from "react";
import { formatMoney } from "../../shell/kit";
import { parteTecnico } from "../ganancias";
import { notificationService } from "../notificaciones/NotificationService";
import { servicioDe } from "../servicios";
import styles from "./oferta.module.css";
import { SEGUNDOS_OFERTA, type SolicitudOferta, useOferta } from "./useOferta";

export interface OfertaOverlayProps<T extends SolicitudOferta = SolicitudOferta> {
  /** The latest pending request heard live: a new object for each insert. */
  nuevaSolicitud: T | null;
  /** The technician has a request in progress: no offer is raised (the system notice still is). */
  servicioActivo: boolean;
  /** "Aceptar": the host opens its accept dialog for the request. */
  onAceptar: (id: string) => void;
  /** "Rechazar": the host lets the request go. */
  onRechazar: (id: string) => void;
  /** Requests heard to have left the search (cancelled, taken by another): never offered, and an open offer of one closes. */
  cerradas: ReadonlySet<string>;
  /** Told the request on offer whenever it changes (null once closed). */
  onOfertaAbierta?: (id: string | null) => void;
}

const RADIO = 52;
const CIRCUNFERENCIA = 2 * Math.PI * RADIO;

const colorAnillo = (s: number) => (s > 10 ? "#22c55e" : s > 5 ? "#f59e0b" : "#ef4444");

/**
 * The full-screen offer of a new request with its countdown. Every new request gets the
 * notification service's system notice; the offer is raised only when none is shown and no job runs.
 */
export function OfertaOverlay<T extends SolicitudOferta>({
  nuevaSolicitud,
  servicioActivo,
  onAceptar,
  onRechazar,
  cerradas,
  onOfertaAbierta,
}: OfertaOverlayProps<T>) {
  const { ofertaActual, segundosOferta, mostrarOferta, cerrarOferta } = useOferta<T>();
  const atendida = useRef<T | null>(null);
  const aceptar = useRef<HTMLButtonElement>(null);
  const avisar = useRef(onOfertaAbierta);
  avisar.current = onOfertaAbierta;

  useEffect(() => {
    if (!nuevaSolicitud || atendida.current === nuevaSolicitud) return;
    atendida.current = nuevaSolicitud;
    void notificationService.notifyNewRequest(nuevaSolicitud);
    if (!servicioActivo && !cerradas.has(nuevaSolicitud.id)) mostrarOferta(nuevaSolicitud);
  }, [nuevaSolicitud, servicioActivo, cerradas, mostrarOferta]);

  const idOferta = ofertaActual?.id ?? null;
  useEffect(() => {
    if (idOferta && cerradas.has(idOferta)) cerrarOferta();
  }, [idOferta, cerradas, cerrarOferta]);
  useEffect(() => avisar.current?.(idOferta), [idOferta]);

  const abierta = ofertaActual !== null;
  useEffect(() => {
    if (abierta) aceptar.current?.focus();
  }, [abierta]);

  if (!ofertaActual) return null;
  const servicio = servicioDe(ofertaActual.tipo);
  const ganancia = parteTecnico(ofertaActual);
  const responder = (accion: (id: string) => void) => () => {
    cerrarOferta();
    accion(ofertaActual.id);
  };

  return (
    <div className={styles.fondo}>
      <div className={styles.panel} role="alertdialog" aria-modal="true" aria-labelledby="oferta-titulo">
        <div className={styles.anillo} role="timer" aria-label={`${segundosOferta} segundos`}>
          <svg width="120" height="120" viewBox="0 0 120 120" aria-hidden="true">
            <circle cx="60" cy="60" r={RADIO} fill="none" stroke="#374151" strokeWidth="8" />
            <circle
              cx="60"
              cy="60"
              r={RADIO}
              fill="none"
              stroke={colorAnillo(segundosOferta)}
              strokeWidth="8"
              strokeLinecap="round"
              strokeDasharray={CIRCUNFERENCIA}
              strokeDashoffset={CIRCUNFERENCIA * (1 - segundosOferta / SEGUNDOS_OFERTA)}
            />
          </svg>
          <span className={styles.segundos}>{segundosOferta}</span>
        </div>
        <h2 id="oferta-titulo">Nueva Solicitud</h2>
        <p className={styles.servicio}>
          <span aria-hidden="true">{servicio.icon ?? "🔧"} </span>
          {servicio.nombre || "Servicio"}
        </p>
        <p className={styles.direccion}>{ofertaActual.direccion?.slice(0, 45) || "Ubicacion del cliente"}</p>
        {ganancia > 0 && (
          <p className={styles.ganancia}>
            <span>Tu ganancia</span>
            <strong>{formatMoney(ganancia)}</strong>
          </p>
        )}
        <div className={styles.botones}>
          <button type="button" className={styles.rechazar} onClick={responder(onRechazar)}>
            Rechazar
          </button>
          <button type="button" ref={aceptar} className={styles.aceptar} onClick={responder(onAceptar)}>
            Aceptar
          </button>
        </div>
      </div>
    </div>
  );
}
