/*
 * Collects e-mail and password for a sign-in, with all state and the actual request left to the
 * parent. The forgot-password and show buttons are plain buttons inside the form, so pressing them
 * does not submit it.
 */
import type { FormEvent } from "react";
import styles from "./Card.module.css";
import { EmailField, PasswordField } from "./Fields";

interface LoginFormProps {
  email: string;
  password: string;
  showPassword: boolean;
  loading: boolean;
  onEmail: (value: string) => void;
  onPassword: (value: string) => void;
  onToggleShow: () => void;
  onForgot: () => void;
  /**
   * Gets the event untouched, so preventDefault is the handler's job; the browser calls it after
   * both required fields are filled.
   */
  onSubmit: (event: FormEvent) => void;
}

export function LoginForm(p: LoginFormProps) {
  return (
    <form className={styles.form} onSubmit={p.onSubmit}>
      <EmailField label="Correo electrónico" value={p.email} onChange={p.onEmail} />
      <PasswordField
        label="Contraseña"
        placeholder="Tu contraseña"
        autoComplete="current-password"
        value={p.password}
        show={p.showPassword}
        onChange={p.onPassword}
        onToggleShow={p.onToggleShow}
      />
      <button type="button" className={styles.link} onClick={p.onForgot}>
        ¿Olvidaste tu contraseña?
      </button>
      <button type="submit" className={styles.primary} disabled={p.loading}>
        {p.loading ? "Ingresando..." : "Iniciar Sesión"}
      </button>
    </form>
  );
}
