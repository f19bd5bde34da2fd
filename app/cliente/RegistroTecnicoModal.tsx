/*
 * Draws the form with which a customer asks to become a technician. The parent owns the values:
 * each keystroke sends up a whole new form object, which comes back through the props, and
 * submitting only signals the parent, which already holds the data.
 */
import styles from "./cliente.module.css";
import { type FormTecnico, filtrarCedula } from "./registroTecnico";

export interface RegistroTecnicoModalProps {
  form: FormTecnico;
  /**
   * While true, both buttons are disabled. A disabled submit button also stops the browser from
   * submitting when Enter is pressed in a field, so one request is not sent twice from here.
   */
  procesando: boolean;
  onCambio: (form: FormTecnico) => void;
  onCancelar: () => void;
  onEnviar: () => void;
}

export function RegistroTecnicoModal({ form, procesando, onCambio, onCancelar, onEnviar }: RegistroTecnicoModalProps) {
  // Builds one labelled input bound to form[id]. The filter runs on the typed text before it
  // reaches the parent, so the input only ever shows filtered values. Because extra is spread
  // last, a value, id or onChange in it would replace the binding above. The cedula's maxLength of
  // 13 is 11 digits plus two hyphens.
  const campo = (id: keyof FormTecnico, etiqueta: string, extra: Record<string, unknown>, pista?: string, filtro = (v: string) => v) => (
    <div className={styles.campo}>
      <label htmlFor={`rt-${id}`}>{etiqueta}</label>
      <input
        id={`rt-${id}`}
        value={form[id]}
        aria-describedby={pista ? `rt-${id}-pista` : undefined}
        onChange={(e) => onCambio({ ...form, [id]: filtro(e.target.value) })}
        {...extra}
      />
      {pista && <small id={`rt-${id}-pista`}>{pista}</small>}
    </div>
  );
  return (
    <div className={styles.fondo}>
      <form
        className={styles.dialogo}
        aria-labelledby="rt-titulo"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          onEnviar();
        }}
      >
        <h2 id="rt-titulo">Registrarse como Tecnico</h2>
        <p>Completa estos datos para solicitar tu registro como tecnico en Zelvanto.</p>
        <p>Tu solicitud sera revisada por un administrador antes de ser activada.</p>
        {campo("nombre", "Nombre completo *", { placeholder: "Tu nombre completo", autoComplete: "name" })}
        {campo("telefono", "Telefono *", { type: "tel", placeholder: "809-XXX-XXXX" }, "Formato dominicano: 809, 829 o 849")}
        {campo("cedula", "Numero de Cedula *", { placeholder: "000-0000000-0", maxLength: 13 }, "11 digitos, formato: 000-0000000-0", filtrarCedula)}
        {campo("especialidad", "Especialidad", { readOnly: true }, "Podras aceptar cualquier tipo de solicitud")}
        <div className={styles.botones}>
          <button type="button" className={styles.secundario} disabled={procesando} onClick={onCancelar}>
            Cancelar
          </button>
          <button type="submit" className={styles.primario} disabled={procesando}>
            {procesando ? "Enviando..." : "Enviar Solicitud"}
          </button>
        </div>
      </form>
    </div>
  );
}
