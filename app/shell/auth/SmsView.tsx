/*
 * Runs an SMS sign-in in two steps within one view, with otpSent choosing between the phone form
 * and the code boxes. The parent owns the number, the digits and the countdown, and moves the view
 * on by setting otpSent. The heading and the way back stay the same in both steps.
 */
import styles from "./Card.module.css";
import { CodeBoxes } from "./CodeBoxes";
import { formatTelefono } from "./mask";

interface SmsViewProps {
  telefono: string;
  otpSent: boolean;
  /**
   * Shown with digitsOnly false, so typed values reach onDigits without digitsOf, filled boxes get
   * no outline and Backspace does not step back.
   */
  digits: readonly string[];
  countdown: number;
  loading: boolean;
  onTelefono: (value: string) => void;
  onDigits: (digits: string[]) => void;
  /**
   * Serves both the first send and the resend, which is offered once countdown is 0 or less.
   */
  onSend: () => void;
  /**
   * The button calling this is disabled only by loading, so the handler can run with an incomplete
   * code.
   */
  onVerify: () => void;
  onBack: () => void;
}

/** Sign-in by a code texted to the phone: the number first, then the code. */
export default function SmsView(p: SmsViewProps) {
  return (
    <div className={styles.form}>
      <h2 className={styles.heading}>📱 Iniciar con SMS</h2>
      <p className={styles.muted}>{p.otpSent ? "Ingresa el código que recibiste" : "Te enviaremos un código de verificación"}</p>
      {p.otpSent ? (
        <>
          <CodeBoxes digits={p.digits} onChange={p.onDigits} digitsOnly={false} />
          <button type="button" className={styles.primary} disabled={p.loading} onClick={p.onVerify}>
            {p.loading ? "Verificando..." : "Verificar código"}
          </button>
          {p.countdown > 0 ? (
            <p className={styles.muted}>Reenviar código en {p.countdown}s</p>
          ) : (
            <button type="button" className={styles.link} onClick={p.onSend}>
              Reenviar código
            </button>
          )}
        </>
      ) : (
        <form
          className={styles.form}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the view's state.
            e.preventDefault();
            p.onSend();
          }}
        >
          <label className={styles.field}>
            Número de teléfono
            <input
              type="tel"
              required
              placeholder="809-555-1234"
              autoComplete="tel-national"
              value={p.telefono}
              onChange={(e) => p.onTelefono(formatTelefono(e.target.value))}
            />
          </label>
          <button type="submit" className={styles.primary} disabled={p.loading}>
            {p.loading ? "Enviando..." : "Enviar código SMS"}
          </button>
        </form>
      )}
      <button type="button" className={styles.link} onClick={p.onBack}>
        ← Volver al inicio de sesión
      </button>
    </div>
  );
}
