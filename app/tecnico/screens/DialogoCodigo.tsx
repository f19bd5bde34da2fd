/*
 * Shows a modal that takes a four-digit code and reports through callbacks. The host owns the
 * code, the error and the busy flag: each edit passes through filtrarCodigo to the host and
 * returns as the codigo prop. Verifying is possible only with exactly four characters and no check
 * running.
 */
import { Fondo } from "../../shell/kit";
import f from "../../shell/kit/formularios.module.css";
import styles from "./pantallas.module.css";

export interface DialogoCodigoProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Controlled value: the field shows only what the host stores, so an ignored onCodigo leaves the
   * input unchanged.
   */
  codigo: string;
  /**
   * An empty string means no error; other text is announced as an alert and marks the input
   * invalid.
   */
  error: string;
  verificando: boolean;
  /**
   * Receives the filtered text, not the raw input: "1a2" arrives as "12".
   */
  onCodigo: (codigo: string) => void;
  onVerificar: () => void;
}

/** Only digits, at most four. */
export const filtrarCodigo = (texto: string) => texto.replace(/\D/g, "").slice(0, 4);

/** The customer's arrival code, typed by the technician on arrival. */
export function DialogoCodigo({ isOpen, onClose, codigo, error, verificando, onCodigo, onVerificar }: DialogoCodigoProps) {
  // Closing removes the input from the page, so autoFocus takes effect again on the next opening.
  if (!isOpen) return null;
  return (
    <Fondo className={f.fondo} onFuera={onClose}>
      <div className={styles.panel} role="dialog" aria-modal="true" aria-labelledby="codigo-titulo">
        <p className={styles.icono} aria-hidden="true">
          🔐
        </p>
        <h2 id="codigo-titulo">Verificar Cliente</h2>
        <label htmlFor="codigo-llegada" className={styles.centrado} style={{ display: "block" }}>
          Pide al cliente el código de 4 dígitos
        </label>
        <input
          id="codigo-llegada"
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to type this code
          autoFocus
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={4}
          placeholder="0000"
          value={codigo}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? "codigo-error" : undefined}
          className={`${f.control} ${styles.codigo} ${error ? styles.conError : ""}`}
          onChange={(e) => onCodigo(filtrarCodigo(e.target.value))}
        />
        {error && (
          <p id="codigo-error" className={styles.error} role="alert">
            {error}
          </p>
        )}
        <p className={styles.centrado}>El código aparece en la pantalla del cliente cuando estas en camino</p>
        <div className={f.acciones}>
          <button type="button" className={f.secundario} onClick={onClose}>
            Cancelar
          </button>
          <button type="button" className={f.primario} disabled={codigo.length !== 4 || verificando} onClick={onVerificar}>
            {verificando ? "⏳ Verificando..." : "✅ Verificar"}
          </button>
        </div>
      </div>
    </Fondo>
  );
}
