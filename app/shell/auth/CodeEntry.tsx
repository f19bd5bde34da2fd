import type { ReactNode } from "react";
import styles from "./Card.module.css";
import { CodeBoxes, codeOf } from "./CodeBoxes";

export interface CodeEntryProps {
  badge: string;
  heading: string;
  lead: string;
  /** The address the code went to. */
  target: string;
  /** A line under the address. */
  hint?: string;
  digits: readonly string[];
  countdown: number;
  loading: boolean;
  verifyLabel: string;
  resendLabel: string;
  /** The seconds of the countdown in bold. */
  boldCountdown?: boolean;
  onDigits: (digits: string[]) => void;
  onVerify: () => void;
  onResend: () => void;
  back: { label: string; onClick: () => void };
  /** Notes between the resend control and the way back. */
  children?: ReactNode;
}

/** One of the e-mail code modes: six digit boxes, the check, the resend after the countdown. */
export function CodeEntry(p: CodeEntryProps) {
  return (
    <div className={styles.form}>
      <div className={styles.badge} aria-hidden="true">
        {p.badge}
      </div>
      <h2 className={styles.heading}>{p.heading}</h2>
      <p className={styles.muted}>{p.lead}</p>
      <p className={styles.greeting}>{p.target}</p>
      {p.hint && <p className={styles.muted}>{p.hint}</p>}
      <CodeBoxes digits={p.digits} onChange={p.onDigits} digitsOnly />
      <button
        type="button"
        className={styles.primary}
        disabled={p.loading || codeOf(p.digits).length < 6}
        onClick={p.onVerify}
      >
        {p.loading ? "Verificando..." : p.verifyLabel}
      </button>
      {p.countdown > 0 ? (
        <p className={styles.muted}>
          Reenviar código en {p.boldCountdown ? <strong>{p.countdown}s</strong> : `${p.countdown}s`}
        </p>
      ) : (
        <button type="button" className={styles.secondary} disabled={p.loading} onClick={p.onResend}>
          {p.resendLabel}
        </button>
      )}
      {p.children}
      <button type="button" className={styles.link} onClick={p.back.onClick}>
        {p.back.label}
      </button>
    </div>
  );
}
