import styles from "./cliente.module.css";

/** Shown while a sub-screen's module loads. */
export function CargandoContenido() {
  return (
    <div role="status" aria-label="Cargando contenido" className={styles.cargandoContenido}>
      <span className={styles.spinner} aria-hidden="true" />
    </div>
  );
}
