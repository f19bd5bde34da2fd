/*
 * Draws the refund dialog for one request without any state of its own: the reason and the sending
 * flag come from the parent, and choices go back through callbacks. Cancel and a press on the
 * backdrop share one callback, and sending is open only once a reason is picked.
 */
import { Fondo, formatMoney } from "../../shell/kit";
import styles from "./Historial.module.css";
import f from "../../shell/kit/formularios.module.css";
import { MOTIVOS_REEMBOLSO } from "./reembolso";
import type { SolicitudHistorial } from "./tipos";

export interface ReembolsoModalProps {
  solicitud: SolicitudHistorial;
  /**
   * Empty means nothing picked yet; it matches the value of the first option.
   */
  motivo: string;
  onMotivo: (motivo: string) => void;
  /**
   * Blocks the send button only; the modal can still be closed meanwhile.
   */
  enviando: boolean;
  onEnviar: () => void;
  onCerrar: () => void;
}

/** The refund request: the amount and a reason to pick. */
export function ReembolsoModal({ solicitud, motivo, onMotivo, enviando, onEnviar, onCerrar }: ReembolsoModalProps) {
  // A reason's wording is its key, its value and its text, so the list must hold no duplicates.
  return (
    <Fondo className={f.fondo} onFuera={onCerrar}>
      <div className={styles.modal} role="dialog" aria-modal="true" aria-labelledby="reembolso-titulo">
        <h3 id="reembolso-titulo">Solicitar Reembolso</h3>
        <p>
          Monto: <strong>{formatMoney(solicitud.precio_final)}</strong>
        </p>
        <label className={f.campo}>
          <span className={f.etiqueta}>Motivo del reembolso</span>
          <select className={f.control} value={motivo} onChange={(e) => onMotivo(e.target.value)}>
            <option value="">-- Selecciona un motivo --</option>
            {MOTIVOS_REEMBOLSO.map((m) => (
              <option key={m} value={m}>
                {m}
              </option>
            ))}
          </select>
        </label>
        <div className={f.acciones}>
          <button type="button" className={f.secundario} onClick={onCerrar}>
            Cancelar
          </button>
          <button type="button" className={f.aviso} disabled={enviando || !motivo} onClick={onEnviar}>
            {enviando ? "Enviando..." : "Enviar Solicitud"}
          </button>
        </div>
      </div>
    </Fondo>
  );
}
