import type { FormEvent } from "react";
import styles from "./Card.module.css";

interface LoginFormProps {
  email: string;
  password: string;
  showPassword: boolean;
  loading: boolean;
  onEmail: (value: string) => void;
  onPassword: (value: string) => void;
  onToggleShow: () => void;
  onSubmit: (event: FormEvent) => void;
}

export function LoginForm(p: LoginFormProps) {
  return (
    <form className={styles.form} onSubmit={p.onSubmit}>
      <label className={styles.field}>
        Correo electrónico
        <input
          type="email"
          required
          placeholder="tu@correo.com"
          autoComplete="email"
          value={p.email}
          onChange={(e) => p.onEmail(e.target.value)}
        />
      </label>
      <label className={styles.field}>
        Contraseña
        <span className={styles.inputRow}>
          <input
            type={p.showPassword ? "text" : "password"}
            required
            placeholder="Tu contraseña"
            autoComplete="current-password"
            value={p.password}
            onChange={(e) => p.onPassword(e.target.value)}
          />
          <button
            type="button"
            className={styles.toggle}
            aria-label={p.showPassword ? "Ocultar contraseña" : "Mostrar contraseña"}
            onClick={p.onToggleShow}
          >
            {p.showPassword ? "Ocultar" : "Ver"}
          </button>
        </span>
      </label>
      <button type="submit" className={styles.primary} disabled={p.loading}>
        {p.loading ? "Ingresando..." : "Iniciar Sesión"}
      </button>
    </form>
  );
}
