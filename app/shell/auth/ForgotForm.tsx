/*
 * Asks for an e-mail address and hands the submit to the parent, which holds the address and the
 * loading flag. While loading is true the submit button is disabled, but the way back stays
 * usable.
 */
import type { FormEvent } from "react";
import styles from "./Card.module.css";
import { EmailField } from "./Fields";

interface ForgotFormProps {
  email: string;
  loading: boolean;
  onEmail: (value: string) => void;
  /**
   * Receives the raw form event; the handler has to call preventDefault itself, or the browser
   * carries out its own submission and reloads the page.
   */
  onSubmit: (event: FormEvent) => void;
  onBack: () => void;
}

/** First step of a password recovery: the address the code goes to. */
export default function ForgotForm(p: ForgotFormProps) {
  return (
    <form className={styles.form} onSubmit={p.onSubmit}>
      <h2 className={styles.heading}>Recuperar contraseña</h2>
      <p className={styles.muted}>Te enviaremos un código de verificación a tu email</p>
      <EmailField label="Correo electrónico" value={p.email} onChange={p.onEmail} />
      <button type="submit" className={styles.primary} disabled={p.loading}>
        {p.loading ? "Enviando..." : "Enviar código"}
      </button>
      <button type="button" className={styles.link} onClick={p.onBack}>
        ← Volver al inicio de sesión
      </button>
    </form>
  );
}
