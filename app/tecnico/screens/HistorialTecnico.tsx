/*
 * Draws the requests it is given as a list, or an empty-state hint when there are none. It keeps
 * no state: the heading count, the rows and the hint all follow from historial, and rows appear in
 * the order of that array, so any sorting belongs to the caller.
 */
import { formatMoney } from "../../shell/kit";
import type { SolicitudActiva } from "../lifecycle/tipos";
import styles from "./pantallas.module.css";

export interface HistorialTecnicoProps {
  historial: SolicitudActiva[];
  nombreServicio: (tipo: string) => string;
  /**
   * Gives the amount of one request as a plain number; the row formats it with formatMoney.
   */
  parteTecnico: (s: SolicitudActiva) => number;
}

/** The technician's requests, newest first. */
export function HistorialTecnico({ historial, nombreServicio, parteTecnico }: HistorialTecnicoProps) {
  // The address is cut to 30 characters before the dots, so a null address leaves the dots alone.
  // A request without created_at gets a blank date.
  return (
    <section className={styles.tarjeta} aria-labelledby="historial-titulo">
      <h2 id="historial-titulo">Historial ({historial.length})</h2>
      {historial.length === 0 ? (
        <div className={styles.centrado}>
          <p className={styles.icono} aria-hidden="true">
            📋
          </p>
          <p>
            <strong>Sin historial de servicios</strong>
          </p>
          <p>Aqui apareceran los servicios que completes. Ponte disponible para comenzar.</p>
        </div>
      ) : (
        <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {historial.map((s) => (
            <li key={s.id} className={`${styles.caja} ${styles.linea}`}>
              <div>
                <strong>{nombreServicio(s.tipo)}</strong>
                <span className={styles.nota}>{(s.direccion ?? "").slice(0, 30)}...</span>
                <span className={styles.nota}>{s.created_at ? new Date(s.created_at).toLocaleDateString() : ""}</span>
              </div>
              <div style={{ textAlign: "right" }}>
                <strong>{formatMoney(parteTecnico(s))}</strong>
                <span className={`${styles.nota} ${s.estado === "cancelado" ? styles.requerida : styles.lista}`}>
                  {s.estado}
                </span>
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
