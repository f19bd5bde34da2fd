/*
 * Labelled, controlled inputs shared by the sign-in, recovery and registration forms. They keep no
 * state: each keystroke goes up as a plain string, and the text changes once the parent passes the
 * new value back. Both inputs are marked required, so the browser stops a normal submit of the
 * surrounding form while one is empty.
 */
import styles from "./Card.module.css";

/** The e-mail field of the sign-in card's forms. */
export function EmailField({ label, value, onChange }: { label: string; value: string; onChange: (value: string) => void }) {
  return (
    <label className={styles.field}>
      {label}
      <input
        type="email"
        required
        placeholder="tu@correo.com"
        autoComplete="email"
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

interface PasswordFieldProps {
  label: string;
  placeholder: string;
  autoComplete: "current-password" | "new-password";
  value: string;
  show: boolean;
  onChange: (value: string) => void;
  /** The "Ver" / "Ocultar" button beside the field, flipping the one flag of every password field. */
  onToggleShow?: () => void;
}

export function PasswordField(p: PasswordFieldProps) {
  return (
    <label className={styles.field}>
      {p.label}
      <span className={styles.inputRow}>
        <input
          type={p.show ? "text" : "password"}
          required
          placeholder={p.placeholder}
          autoComplete={p.autoComplete}
          value={p.value}
          onChange={(e) => p.onChange(e.target.value)}
        />
        {p.onToggleShow && (
          <button
            type="button"
            className={styles.toggle}
            aria-label={p.show ? "Ocultar contraseña" : "Ver contraseña"}
            onClick={p.onToggleShow}
          >
            {p.show ? "Ocultar" : "Ver"}
          </button>
        )}
      </span>
    </label>
  );
}
