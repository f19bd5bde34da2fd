/*
 * Shows a spinner with a text that screen readers announce politely as a status.
 */
import styles from "./LoadingScreen.module.css";

export function LoadingScreen() {
  return (
    <div className={styles.screen} role="status" aria-live="polite">
      <div className={styles.spinner} aria-hidden="true" />
      <p className={styles.text}>Cargando...</p>
    </div>
  );
}
