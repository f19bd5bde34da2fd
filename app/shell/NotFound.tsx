/*
 * Shows the 404 page with two ways out: one step back in the history, or on to /login. It needs a
 * router above it, because `useNavigate` throws outside one.
 */
import { useNavigate } from "react-router-dom";
import styles from "./NotFound.module.css";

export function NotFound() {
  const navigate = useNavigate();
  return (
    <main className={styles.page}>
      <p className={styles.code} aria-hidden="true">
        404
      </p>
      <h1>Pagina no encontrada</h1>
      <p className={styles.line}>La pagina que buscas no existe o fue movida.</p>
      <div className={styles.actions}>
        <button className={styles.button} onClick={() => navigate(-1)}>
          Volver atras
        </button>
        <button className={`${styles.button} ${styles.primary}`} onClick={() => navigate("/login")}>
          Ir al inicio
        </button>
      </div>
      <small className={styles.brand}>Zelvanto</small>
    </main>
  );
}
