/*
 * Draws the registration form from one fields object owned by the parent. Each control reports its
 * edit as an object with a single key, and phone and cédula pass through their formatters first,
 * so the parent stores the formatted text. The account type chosen in the select feeds back into
 * how the cédula field is labelled.
 */
import type { FormEvent } from "react";
import styles from "./Card.module.css";
import { EmailField, PasswordField } from "./Fields";
import { formatCedula, formatTelefono } from "./mask";

export interface RegisterFields {
  nombre: string;
  email: string;
  telefono: string;
  cedula: string;
  /**
   * The select maps anything other than "tecnico" to "cliente", which keeps the value inside this
   * union without a cast.
   */
  rol: "cliente" | "tecnico";
  password: string;
  confirmPassword: string;
  /**
   * The checkbox is not marked required, so the form can be submitted while this is false; the
   * same holds for an empty telefono or cedula. The submit handler sees those values as they are.
   */
  acceptTerms: boolean;
}

interface RegisterFormProps {
  fields: RegisterFields;
  /**
   * Drives both password fields together; neither gets an onToggleShow, so this form draws no
   * button to change it.
   */
  showPassword: boolean;
  loading: boolean;
  /**
   * Carries just the edited key, such as { email: "a" }, so the parent must merge it into the
   * current fields; replacing them would lose the other values.
   */
  onChange: (change: Partial<RegisterFields>) => void;
  onSubmit: (event: FormEvent) => void;
}

/** A new account: who, how to reach them, what kind of account, and its password. */
export default function RegisterForm({ fields: f, showPassword, loading, onChange, onSubmit }: RegisterFormProps) {
  // Switches the cédula label and placeholder between required and optional wording; it does not
  // set the input's required attribute.
  const tecnico = f.rol === "tecnico";
  return (
    <form className={styles.form} onSubmit={onSubmit}>
      <label className={styles.field}>
        Nombre completo *
        <input type="text" required placeholder="Tu nombre" value={f.nombre} onChange={(e) => onChange({ nombre: e.target.value })} />
      </label>
      <EmailField label="Correo electrónico *" value={f.email} onChange={(email) => onChange({ email })} />
      <label className={styles.field}>
        <span>
          Teléfono <span className={styles.required}>*</span>
        </span>
        <input
          type="tel"
          placeholder="809-555-1234"
          autoComplete="tel-national"
          value={f.telefono}
          onChange={(e) => onChange({ telefono: formatTelefono(e.target.value) })}
        />
      </label>
      <label className={styles.field}>
        <span>Cédula {tecnico ? "*" : "(opcional)"}</span>
        <input
          type="text"
          inputMode="numeric"
          aria-label="Cedula"
          autoComplete="off"
          placeholder={tecnico ? "Cedula (requerida)" : "Cedula (opcional)"}
          value={f.cedula}
          onChange={(e) => onChange({ cedula: formatCedula(e.target.value) })}
        />
      </label>
      <label className={styles.field}>
        Tipo de cuenta
        <select value={f.rol} onChange={(e) => onChange({ rol: e.target.value === "tecnico" ? "tecnico" : "cliente" })}>
          <option value="cliente">👤 Cliente - Necesito asistencia</option>
          <option value="tecnico">🔧 Técnico - Quiero ofrecer servicios</option>
        </select>
      </label>
      <PasswordField
        label="Contraseña *"
        placeholder="Mínimo 8 caracteres (Aa1)"
        autoComplete="new-password"
        value={f.password}
        show={showPassword}
        onChange={(password) => onChange({ password })}
      />
      <PasswordField
        label="Confirmar contraseña *"
        placeholder="Repite tu contraseña"
        autoComplete="new-password"
        value={f.confirmPassword}
        show={showPassword}
        onChange={(confirmPassword) => onChange({ confirmPassword })}
      />
      <label className={styles.check}>
        <input type="checkbox" checked={f.acceptTerms} onChange={(e) => onChange({ acceptTerms: e.target.checked })} />
        <span>
          Acepto los <a href="/terminos">Términos</a> y <a href="/privacidad">Privacidad</a>
        </span>
      </label>
      <button type="submit" className={styles.primary} disabled={loading}>
        {loading ? "Creando cuenta..." : "Crear Cuenta"}
      </button>
    </form>
  );
}
