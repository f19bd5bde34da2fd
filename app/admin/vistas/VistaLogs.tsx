import { useConsola } from "../consola";
import { lineasError } from "../registro";
import { Boton } from "../ui";
import { Encabezado, estilosVistas as styles } from "./comun";

const NIVEL = { error: "❌ ERROR", warn: "⚠️ WARN", warning: "⚠️ WARN" } as const;

/** The console's in-memory log, newest first. */
export default function VistaLogs() {
  const { logs, limpiarLogs } = useConsola();
  return (
    <section className={styles.seccion}>
      <Encabezado titulo="📝 Logs del Sistema" nota={`${logs.length} entradas · ${lineasError(logs)} errores`}>
        <Boton variante="danger" onClick={limpiarLogs}>
          🗑️ Limpiar
        </Boton>
      </Encabezado>
      {logs.length === 0 ? (
        <p className={styles.vacio}>Sin logs</p>
      ) : (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling box must be reachable by keyboard
        <ol className={styles.registro} tabIndex={0} aria-label="Líneas del log">
          {logs.map((l, i) => {
            const clase = l.tipo === "error" ? styles.lineaError : l.tipo === "warn" || l.tipo === "warning" ? styles.lineaAviso : "";
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: log lines have no id and hold no state of their own
              <li key={i} className={`${styles.linea} ${clase}`}>
                <span>{l.tipo in NIVEL ? NIVEL[l.tipo as keyof typeof NIVEL] : "ℹ️ INFO"}</span>
                <span>{l.t}</span>
                <span>{l.msg}</span>
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
}
