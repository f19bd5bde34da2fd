/*
 * Fixes the wording of CodeEntry for the code step of an administrator sign-in and adds a note on
 * expiry. The code state and its handlers pass straight through.
 */
import styles from "./Card.module.css";
import { CodeEntry, type CodeEntryProps } from "./CodeEntry";

/**
 * Picking from CodeEntryProps keeps these names and types in step with CodeEntry, since the
 * component spreads them into it unchanged.
 */
type LoginOtpViewProps = Pick<CodeEntryProps, "digits" | "countdown" | "loading" | "onDigits" | "onVerify" | "onResend"> & {
  email: string;
  onCancel: () => void;
};

/** The staff member's e-mail code after the password. */
export function LoginOtpView({ email, onCancel, ...code }: LoginOtpViewProps) {
  return (
    <CodeEntry
      {...code}
      badge="🛡️"
      heading="Verificación de seguridad"
      lead="Ingresa el código enviado a:"
      target={email}
      verifyLabel="Verificar y acceder"
      resendLabel="Reenviar código"
      back={{ label: "← Cancelar e iniciar con otra cuenta", onClick: onCancel }}
    >
      <p className={styles.note}>
        Esta verificación protege el acceso de administrador. El código expira en 10 minutos.
      </p>
    </CodeEntry>
  );
}
