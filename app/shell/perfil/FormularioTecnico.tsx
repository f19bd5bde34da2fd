/*
 * Renders the technician application as a controlled form: the values come in through `form`, and
 * each edit goes out through `onCambio` as a partial change that carries just the edited field.
 * Nothing is stored or checked here, so submitting hands control to `onEnviar` and the host
 * decides what follows. The cédula is reformatted on its way out, while the other fields are
 * passed on as typed. `form.metodo` decides whether the bank fields or the PayPal address are on
 * screen.
 */
import type { FormEvent } from "react";
import { formatCedula } from "../auth/mask";
import { CampoTexto } from "./CampoTexto";
import { BANCOS } from "./constantes";
import styles from "./EditarPerfil.module.css";
import f from "../kit/formularios.module.css";
import type { FormTecnico, MetodoCobro } from "./reglas";

export interface FormularioTecnicoProps {
  form: FormTecnico;
  /**
   * The host has to merge the change into its current form, because replacing the form with it
   * would lose the other fields. Choosing PayPal sends `{ metodo: "paypal" }` and nothing else, so
   * merged bank details are still there when the user switches back.
   */
  onCambio: (cambio: Partial<FormTecnico>) => void;
  /**
   * While true, the submit button is disabled and shows the sending text; the fields and the close
   * button stay usable.
   */
  guardando: boolean;
  onEnviar: () => void;
  onCerrar: () => void;
}

/**
 * The first item of each pair is the value written to `form.metodo`, the second its button text.
 * The array order is the order on screen.
 */
const METODOS: [MetodoCobro, string][] = [
  ["banco", "🏦 Banco RD"],
  ["paypal", "🅿️ PayPal"],
];

/** The customer's application to offer services as a technician. */
export function FormularioTecnico({ form, onCambio, guardando, onEnviar, onCerrar }: FormularioTecnicoProps) {
  const enviar = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. The form is also
    // `noValidate`, so `min`, `max` and the input types do not hold back a submit: incomplete
    // values reach `onEnviar` and have to be checked there.
    e.preventDefault();
    onEnviar();
  };
  return (
    <form className={styles.tecnico} onSubmit={enviar} noValidate aria-labelledby="tecnico-titulo">
      <div className={styles.cabecera}>
        <h3 id="tecnico-titulo">🔧 Registro de Técnico</h3>
        <button type="button" className={styles.cerrar} aria-label="Cerrar registro de técnico" onClick={onCerrar}>
          ✕
        </button>
      </div>
      <p className={styles.nota}>Completa tu información para ofrecer servicios como técnico.</p>
      <CampoTexto
        etiqueta="🪪 Cédula *"
        inputMode="numeric"
        placeholder="000-0000000-0"
        maxLength={13}
        valor={form.cedula}
        onValor={(v) => onCambio({ cedula: formatCedula(v) })}
      />
      <CampoTexto etiqueta="📅 Años de Experiencia *" type="number" min={0} max={50} placeholder="0" valor={form.anos} onValor={(anos) => onCambio({ anos })} />
      <CampoTexto etiqueta="📱 Teléfono de Contacto *" type="tel" placeholder="809-555-1234" valor={form.telefono} onValor={(telefono) => onCambio({ telefono })} />
      <fieldset className={styles.metodos}>
        <legend className={f.etiqueta}>💰 Método de Cobro *</legend>
        {METODOS.map(([metodo, texto]) => (
          <button
            key={metodo}
            type="button"
            className={form.metodo === metodo ? styles.metodoElegido : styles.metodo}
            aria-pressed={form.metodo === metodo}
            onClick={() => onCambio({ metodo })}
          >
            {texto}
          </button>
        ))}
      </fieldset>
      {form.metodo === "banco" ? (
        <>
          <label className={f.campo}>
            <span className={f.etiqueta}>Banco *</span>
            <select className={f.control} value={form.banco} onChange={(e) => onCambio({ banco: e.target.value })}>
              <option value="">Seleccionar banco...</option>
              {BANCOS.map((b) => (
                <option key={b} value={b}>
                  {b}
                </option>
              ))}
            </select>
          </label>
          <CampoTexto etiqueta="Número de Cuenta *" inputMode="numeric" placeholder="123456789" valor={form.cuenta} onValor={(cuenta) => onCambio({ cuenta })} />
          <CampoTexto etiqueta="Titular de la Cuenta *" placeholder="Nombre como aparece en el banco" valor={form.titular} onValor={(titular) => onCambio({ titular })} />
        </>
      ) : (
        <CampoTexto etiqueta="Email de PayPal *" type="email" placeholder="tu@email.com" valor={form.paypalEmail} onValor={(paypalEmail) => onCambio({ paypalEmail })} />
      )}
      <button type="submit" className={f.primario} disabled={guardando}>
        {guardando ? "Enviando solicitud..." : "📤 Enviar Solicitud"}
      </button>
    </form>
  );
}
