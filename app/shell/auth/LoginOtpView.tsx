import styles from "./Card.module.css";
import { CodeBoxes, codeOf } from "./CodeBoxes";

interface LoginOtpViewProps {
  email: string;
  digits: readonly string[];
  countdown: number;
  loading: boolean;
  onDigits: (digits: string[]) => void;
  onVerify: () => void;
  onResend: () => void;
  onCancel: () => void;
}

/** The staff member's e-mail code after the password. */
export function LoginOtpView(p: LoginOtpViewProps) {
  return (
    <div className={styles.form}>
      <div className={styles.badge} aria-hidden="true">
        🛡️
      </div>
      <h2 className={styles.heading}>Verificación de seguridad</h2>
      <p className={styles.muted}>Ingresa el código enviado a:</p>
      <p className={styles.greeting}>{p.email}</p>
      <CodeBoxes digits={p.digits} onChange={p.onDigits} digitsOnly />
      <button
        type="button"
        className={styles.primary}
        disabled={p.loading || codeOf(p.digits).length < 6}
        onClick={p.onVerify}
      >
        {p.loading ? "Verificando..." : "Verificar y acceder"}
      </button>
      {p.countdown > 0 ? (
        <p className={styles.muted}>Reenviar código en {p.countdown}s</p>
      ) : (
        <button type="button" className={styles.secondary} disabled={p.loading} onClick={p.onResend}>
          Reenviar código
        </button>
      )}
      <p className={styles.note}>
        Esta verificación protege el acceso de administrador. El código expira en 10 minutos.
      </p>
      <button type="button" className={styles.link} onClick={p.onCancel}>
        ← Cancelar e iniciar con otra cuenta
      </button>
    </div>
  );
}
