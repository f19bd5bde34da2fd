/*
 * Sets up CodeEntry for confirming a new account's address, with a spam-folder hint under the
 * address and a longer note below the resend control. Digits, countdown and handlers come from the
 * parent and are forwarded as they are.
 */
import styles from "./Card.module.css";
import { CodeEntry, type CodeEntryProps } from "./CodeEntry";

type VerifyEmailViewProps = Pick<CodeEntryProps, "digits" | "countdown" | "loading" | "onDigits" | "onVerify" | "onResend"> & {
  email: string;
  /**
   * Runs from the link at the bottom, which CodeEntry leaves enabled even while loading is true.
   */
  onOtherAccount: () => void;
};

/** The new account's e-mail code. */
export default function VerifyEmailView({ email, onOtherAccount, ...code }: VerifyEmailViewProps) {
  return (
    <CodeEntry
      {...code}
      badge="✉️"
      heading="Verifica tu Email"
      lead="Enviamos un código de 6 dígitos a:"
      target={email}
      hint="Revisa tu bandeja de entrada y spam"
      verifyLabel="✓ Verificar Email"
      resendLabel="🔄 Reenviar código"
      boldCountdown
      back={{ label: "← Usar otra cuenta", onClick: onOtherAccount }}
    >
      <p className={styles.note}>
        💡 <strong>¿No recibes el código?</strong>
        <br />
        Revisa tu carpeta de spam o correo no deseado
      </p>
    </CodeEntry>
  );
}
