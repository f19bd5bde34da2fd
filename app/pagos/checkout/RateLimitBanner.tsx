import styles from "./checkout.module.css";

export interface RateLimitBannerProps {
  isLimited: boolean;
  retryAfter: number;
  remaining: number | null;
  message?: string;
}

/** "45s" under a minute, "1:30" from there. */
export const formatoEspera = (s: number) => (s < 60 ? `${s}s` : `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`);

/** The wait while a rate limit runs, or a warning when few attempts are left. */
export function RateLimitBanner({ isLimited, retryAfter, remaining, message = "Demasiadas solicitudes" }: RateLimitBannerProps) {
  if (isLimited) {
    // The alert is announced once; the countdown ticking inside it would be read out every second.
    return (
      <div className={styles.limite} role="alert">
        <span aria-hidden="true">⏳</span>
        <div>
          <strong>{message}</strong>
          <p>Por favor espera antes de intentar de nuevo</p>
        </div>
        <span className={styles.espera} aria-hidden="true">
          {formatoEspera(retryAfter)}
        </span>
      </div>
    );
  }
  if (remaining === null || remaining > 3) return null;
  return (
    <div className={styles.quedan} role="status">
      <span aria-hidden="true">⚠️</span> <strong>Límite de solicitudes</strong>{" "}
      <span>
        Te quedan {remaining} intento{remaining === 1 ? "" : "s"}
      </span>
    </div>
  );
}
