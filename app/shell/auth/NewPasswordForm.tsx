/*
 * Takes a new password twice and shows two kinds of live feedback: the checklist from
 * passwordChecklist once something is typed, and a mismatch message under the confirmation. Both
 * are recomputed from the props on each render, and neither disables the submit button. The
 * parent's onSubmit therefore also receives passwords that differ or miss a rule.
 */
import type { FormEvent } from "react";
import styles from "./Card.module.css";
import { PasswordField } from "./Fields";
import { PASSWORDS_DIFFER, passwordChecklist } from "./passwordRules";

interface NewPasswordFormProps {
  newPassword: string;
  confirmNewPassword: string;
  showPassword: boolean;
  loading: boolean;
  onNewPassword: (value: string) => void;
  onConfirm: (value: string) => void;
  onToggleShow: () => void;
  onSubmit: (event: FormEvent) => void;
}

/** Last step of a recovery: the new password, with its rules ticked off as it is typed. */
export default function NewPasswordForm(p: NewPasswordFormProps) {
  // The confirmation input is built by hand for its mismatch styling, so it needs its own type
  // here to follow the same flag as the PasswordField above it.
  const type = p.showPassword ? "text" : "password";
  // An empty confirmation does not count as a mismatch, so no error shows before typing starts.
  // With "Abc12345" as the new password, "" gives false, "Abc1" gives true and the full "Abc12345"
  // gives false again.
  const differs = p.confirmNewPassword !== "" && p.confirmNewPassword !== p.newPassword;
  return (
    <form className={styles.form} onSubmit={p.onSubmit}>
      <div className={styles.badge} aria-hidden="true">
        🔒
      </div>
      <h2 className={styles.heading}>Nueva contraseña</h2>
      <p className={styles.muted}>Ingresa tu nueva contraseña segura</p>
      <PasswordField
        label="Nueva contraseña"
        placeholder="Mínimo 8 caracteres (Aa1)"
        autoComplete="new-password"
        value={p.newPassword}
        show={p.showPassword}
        onChange={p.onNewPassword}
        onToggleShow={p.onToggleShow}
      />
      {p.newPassword && (
        <ul className={styles.rules}>
          {passwordChecklist(p.newPassword).map(({ label, met }) => (
            <li key={label} className={met ? styles.met : styles.unmet}>
              {met ? "✓" : "✗"} {label}
            </li>
          ))}
        </ul>
      )}
      <label className={styles.field}>
        Confirmar contraseña
        <input
          type={type}
          required
          placeholder="Repite tu contraseña"
          autoComplete="new-password"
          className={differs ? styles.mismatch : undefined}
          value={p.confirmNewPassword}
          onChange={(e) => p.onConfirm(e.target.value)}
        />
        {differs && <span className={styles.fieldError}>{PASSWORDS_DIFFER}</span>}
      </label>
      <button type="submit" className={styles.primary} disabled={p.loading}>
        {p.loading ? "Actualizando..." : "Actualizar contraseña"}
      </button>
      <p className={styles.note}>Por seguridad, el enlace de reset expira en 15 minutos.</p>
    </form>
  );
}
