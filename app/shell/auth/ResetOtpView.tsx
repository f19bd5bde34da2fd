/*
 * Supplies the password-reset wording to CodeEntry and passes the code state through. Its way back
 * returns to the choice of address by calling onChangeEmail.
 */
import { CodeEntry, type CodeEntryProps } from "./CodeEntry";

type ResetOtpViewProps = Pick<CodeEntryProps, "digits" | "countdown" | "loading" | "onDigits" | "onVerify" | "onResend"> & {
  email: string;
  /**
   * Renamed into CodeEntry's back.onClick, so it is kept out of the spread props.
   */
  onChangeEmail: () => void;
};

/** The password-reset code. */
export default function ResetOtpView({ email, onChangeEmail, ...code }: ResetOtpViewProps) {
  return (
    <CodeEntry
      {...code}
      badge="🔑"
      heading="Verificar código"
      lead="Enviamos un código de 6 dígitos a:"
      target={email}
      verifyLabel="Verificar código"
      resendLabel="Reenviar código"
      back={{ label: "← Cambiar email", onClick: onChangeEmail }}
    />
  );
}
