import type { FormEvent } from "react";
import { formatCedula } from "../auth/mask";
import { BANCOS } from "./constantes";
import styles from "./EditarPerfil.module.css";
import type { FormTecnico, MetodoCobro } from "./reglas";

export interface FormularioTecnicoProps {
  form: FormTecnico;
  onCambio: (cambio: Partial<FormTecnico>) => void;
  guardando: boolean;
  onEnviar: () => void;
  onCerrar: () => void;
}

const METODOS: [MetodoCobro, string][] = [
  ["banco", "🏦 Banco RD"],
  ["paypal", "🅿️ PayPal"],
];

/** The customer's application to offer services as a technician. */
export function FormularioTecnico({ form, onCambio, guardando, onEnviar, onCerrar }: FormularioTecnicoProps) {
  const enviar = (e: FormEvent) => {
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
      <label className={styles.campo}>
        <span className={styles.etiqueta}>🪪 Cédula *</span>
        <input
          type="text"
          inputMode="numeric"
          placeholder="000-0000000-0"
          maxLength={13}
          value={form.cedula}
          onChange={(e) => onCambio({ cedula: formatCedula(e.target.value) })}
        />
      </label>
      <label className={styles.campo}>
        <span className={styles.etiqueta}>📅 Años de Experiencia *</span>
        <input type="number" min={0} max={50} placeholder="0" value={form.anos} onChange={(e) => onCambio({ anos: e.target.value })} />
      </label>
      <label className={styles.campo}>
        <span className={styles.etiqueta}>📱 Teléfono de Contacto *</span>
        <input type="tel" placeholder="809-555-1234" value={form.telefono} onChange={(e) => onCambio({ telefono: e.target.value })} />
      </label>
      <fieldset className={styles.metodos}>
        <legend className={styles.etiqueta}>💰 Método de Cobro *</legend>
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
          <label className={styles.campo}>
            <span className={styles.etiqueta}>Banco *</span>
            <select value={form.banco} onChange={(e) => onCambio({ banco: e.target.value })}>
              <option value="">Seleccionar banco...</option>
              {BANCOS.map((b) => (
                <option key={b} value={b}>
                  {b}
                </option>
              ))}
            </select>
          </label>
          <label className={styles.campo}>
            <span className={styles.etiqueta}>Número de Cuenta *</span>
            <input type="text" inputMode="numeric" placeholder="123456789" value={form.cuenta} onChange={(e) => onCambio({ cuenta: e.target.value })} />
          </label>
          <label className={styles.campo}>
            <span className={styles.etiqueta}>Titular de la Cuenta *</span>
            <input
              type="text"
              placeholder="Nombre como aparece en el banco"
              value={form.titular}
              onChange={(e) => onCambio({ titular: e.target.value })}
            />
          </label>
        </>
      ) : (
        <label className={styles.campo}>
          <span className={styles.etiqueta}>Email de PayPal *</span>
          <input
            type="email"
            placeholder="tu@email.com"
            value={form.paypalEmail}
            onChange={(e) => onCambio({ paypalEmail: e.target.value })}
          />
        </label>
      )}
      <button type="submit" className={styles.primario} disabled={guardando}>
        {guardando ? "Enviando solicitud..." : "📤 Enviar Solicitud"}
      </button>
    </form>
  );
}
