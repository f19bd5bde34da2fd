/*
 * Lays out the support section as three panels behind a chooser: conversations, usage metrics and
 * the knowledge base. The chosen key is console state, and just the matching panel is mounted, so
 * leaving the conversations unmounts them and ends their live subscription. The metrics panel
 * loads its own figures with the console's headers and keeps them in console state as well. The
 * other two panels bring their own logic and take no props from here.
 */
import { useConsola, useEstadoConsola } from "../consola";
import { Eleccion, Encabezados, useCargaAlAbrir } from "../paneles";
import styles from "../paneles.module.css";
import { Boton, Cifra, clasesConsola } from "../ui";
import { Conocimiento } from "./Conocimiento";
import { Conversaciones } from "./Conversaciones";
import { leerMetricas } from "./data/soporte";
import type { MetricasChat } from "./soporte";

type SubTab = "conversaciones" | "metricas" | "conocimiento";

/**
 * Pairs of key and visible label. The key is what gets stored and compared when choosing a panel,
 * so a new entry also needs its own render branch in VistaSoporte.
 */
const SUBTABS: readonly (readonly [SubTab, string])[] = [
  ["conversaciones", "Conversaciones"],
  ["metricas", "Metricas"],
  ["conocimiento", "Base de Conocimiento"],
];

/**
 * Missing counts show as 0, and the token table appears only with at least one row. Token values
 * pass through Number, so numeric strings are formatted too; costs keep four decimals, so 0.01234
 * reads $0.0123.
 */
function Metricas() {
  const { authHeaders } = useConsola();
  const [metricas, setMetricas] = useEstadoConsola<MetricasChat | null>("soporte.metricas", null);
  // Serves both the first load and the Actualizar button. A refused or failed request leaves the
  // figures already shown in place.
  const cargar = async () => {
    try {
      const r = await leerMetricas(await authHeaders());
      if (r.success) setMetricas(r.metrics ?? null);
    } catch (e) {
      console.error("[Admin] Error cargando metricas chat:", e);
    }
  };
  // Requests a load only while no metrics are stored; later refreshes come from the button.
  useCargaAlAbrir(!metricas, cargar);

  return (
    <div className={styles.columna}>
      <div>
        <Boton variante="default" onClick={() => void cargar()}>
          Actualizar
        </Boton>
      </div>
      {!metricas ? (
        <p role="status">Cargando metricas...</p>
      ) : (
        <>
          <div className={styles.cifras}>
            <Cifra titulo="Hoy" valor={metricas.conversaciones?.hoy ?? 0} />
            <Cifra rol="info" titulo="Semana" valor={metricas.conversaciones?.semana ?? 0} />
            <Cifra rol="violet" titulo="Mes" valor={metricas.conversaciones?.mes ?? 0} />
            <Cifra rol="danger" titulo="Escaladas" valor={metricas.escaladas ?? 0} />
          </div>
          {(metricas.tokenUsage?.length ?? 0) > 0 && (
            <div className={clasesConsola.tarjeta}>
              <h3>Uso de Tokens (ultimos 30 dias)</h3>
              <div className={styles.desplazable} style={{ maxHeight: 300 }}>
                <table className={clasesConsola.tabla}>
                  <Encabezados columnas={["Fecha", "Llamadas", "Input", "Output", "Costo Est."]} />
                  <tbody>
                    {metricas.tokenUsage?.map((u) => (
                      <tr key={u.fecha}>
                        <td>{u.fecha}</td>
                        <td>{u.llamadas}</td>
                        <td>{Number(u.tokens_input ?? 0).toLocaleString()}</td>
                        <td>{Number(u.tokens_output ?? 0).toLocaleString()}</td>
                        <td>${Number(u.costo_estimado ?? 0).toFixed(4)}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            </div>
          )}
        </>
      )}
    </div>
  );
}

/** The staff side of the support assistant: its conversations, its use, and its knowledge base. */
export default function VistaSoporte() {
  // Starts on the conversations until another key is stored.
  const [subTab, setSubTab] = useEstadoConsola<SubTab>("soporte.subTab", "conversaciones");
  return (
    <section className={styles.vista} aria-labelledby="titulo-soporte">
      <h2 id="titulo-soporte">Atencion al Cliente IA</h2>
      <Eleccion titulo="Sección" opciones={SUBTABS} elegida={subTab} onElegir={setSubTab} />
      {subTab === "conversaciones" && <Conversaciones />}
      {subTab === "metricas" && <Metricas />}
      {subTab === "conocimiento" && <Conocimiento />}
    </section>
  );
}
