/*
 * Shows the audit trail in three exclusive views that share one component's state. The filters
 * drive the log list: changing one replaces the filter object, an effect sends it through
 * `consultaDe` to the logger, and a request counter drops answers that a newer request has
 * overtaken. The money summary is fetched on entering its view, while the chain check waits for
 * its button. Exports ignore the filters and cover the last 30 days.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { descargarArchivo, formatDate, formatMoney } from "../../shell/kit";
import { type AuditLogger, type AuditRow, auditLogger } from "../auditLogger";
import { Eleccion, Encabezados } from "../paneles";
import styles from "../paneles.module.css";
import type { PantallaProps } from "../tabs";
import { Boton, Cifra, clasesConsola, Insignia } from "../ui";
import { archivoAuditoria, conMayuscula, consultaDe, EVENTOS, FILTROS_INICIALES, type FiltrosAuditoria, hace30Dias, hashCorto, SEVERIDADES } from "./filtros";

type Vista = "logs" | "financial" | "verify";
/**
 * Normally the logger's answer, but the component also builds one itself when the check throws,
 * with `checked` at 0 and the failure as the single error.
 */
type Verificacion = { valid: boolean; checked: number; errors: string[] };
/**
 * Taken from the logger's return type, so the two cannot drift apart. Its amounts are in cents and
 * are divided by 100 just before `formatMoney`.
 */
type Resumen = Awaited<ReturnType<AuditLogger["getFinancialSummary"]>>;

const VISTAS: readonly [Vista, string][] = [
  ["logs", "📋 Logs"],
  ["financial", "💰 Financiero"],
  ["verify", "🔐 Verificar"],
];

const PUNTOS = [
  "Cada registro incluye un hash SHA-256 de sus datos",
  "Cada hash incluye el hash del registro anterior (cadena)",
  "Es matemáticamente imposible modificar un registro sin romper la cadena",
  "Cumple con requisitos SOX, IFRS, y PCI-DSS para audit trails",
];

/**
 * Anything other than "critical" or "warning" falls through to "success", so "info" is shown that
 * way, and so would be a severity added later.
 */
const rolSeveridad = (s: string) => (s === "critical" ? "danger" : s === "warning" ? "warning" : "success");

/**
 * Rows keep the order in which the logger returned them; nothing is sorted here. The actor's id is
 * cut to 8 characters, as in "12345678...", and an entry with a null id shows the actor type
 * alone.
 */
function TablaLogs({ entradas }: { entradas: AuditRow[] }) {
  return (
    <div className={clasesConsola.tarjeta}>
      <table className={clasesConsola.tabla}>
        <Encabezados columnas={["Fecha", "Evento", "Severidad", "Actor", "Acción", "Hash"]} />
        <tbody>
          {entradas.map((e) => (
            <tr key={e.id}>
              <td>{formatDate(e.created_at, { showYear: true })}</td>
              <td className={styles.mono}>{e.event_type}</td>
              <td>
                <Insignia rol={rolSeveridad(e.severity)}>{e.severity}</Insignia>
              </td>
              <td>
                {e.actor_type}
                {e.actor_id && <div className={styles.pequeno}>{e.actor_id.slice(0, 8)}...</div>}
              </td>
              <td>{e.action}</td>
              <td className={styles.mono}>{hashCorto(e.entry_hash)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** The last check of the chain: framed green when whole, red with each fault otherwise. */
export function ResultadoVerificacion({ verificacion }: { verificacion: Verificacion }) {
  // Heading and frame follow `valid`, while the list of faults depends on `errors` having content.
  // `role="status"` lets assistive technology announce the result when it appears.
  return (
    <div className={clasesConsola.tarjeta} role="status" style={{ borderColor: verificacion.valid ? "#15803d" : "#b91c1c", borderWidth: 2 }}>
      <p>
        <strong className={verificacion.valid ? styles.exito : styles.peligro}>
          {verificacion.valid ? "✅ Cadena íntegra" : "❌ Problemas detectados"}
        </strong>
      </p>
      <p>{verificacion.checked} registros verificados</p>
      {verificacion.errors.length > 0 && (
        <>
          <p>Errores:</p>
          <ul className={styles.lista}>
            {verificacion.errors.map((e) => (
              <li key={e} className={styles.mono}>
                • {e}
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}

/** The audit trail: the newest entries by filter, the money summary of 30 days, the chain's check, and the compliance export. */
export default function AuditLogViewer({ logger = auditLogger }: Partial<PantallaProps> & { logger?: AuditLogger }) {
  // All state lives here and not inside the views, because a view is unmounted when another is
  // chosen; filters, the last check and the last summary are therefore still there on return.
  const [vista, setVista] = useState<Vista>("logs");
  const [filtros, setFiltros] = useState<FiltrosAuditoria>(FILTROS_INICIALES);
  const [entradas, setEntradas] = useState<AuditRow[]>([]);
  // Starts true so the first render, which happens before the effect has asked for anything, shows
  // the loading text and not "No hay logs para mostrar".
  const [cargando, setCargando] = useState(true);
  const [verificacion, setVerificacion] = useState<Verificacion | null>(null);
  const [verificando, setVerificando] = useState(false);
  // Null shows the loading text. Once a summary has arrived it stays on screen during later
  // fetches until the new one replaces it.
  const [resumen, setResumen] = useState<Resumen | null>(null);
  // Only the answer to the latest filters is shown.
  const ultima = useRef(0);

  // Takes the filters as an argument and depends on `logger` alone, so its identity is stable
  // between renders. The effect below lists it as a dependency and would otherwise query again
  // after every render.
  const cargarLogs = useCallback(
    async (f: FiltrosAuditoria) => {
      // Each call takes the next number and compares it after waiting. If call 1 is slow and call
      // 2 starts meanwhile, `ultima.current` is 2 when call 1 answers, so its rows are ignored. A
      // ref fits because pending calls must see the new value at once, and changing it causes no
      // render.
      const esta = ++ultima.current;
      setCargando(true);
      try {
        const filas = await logger.query(consultaDe(f));
        if (esta === ultima.current) setEntradas(filas);
      } catch (e) {
        console.error("[AuditLogViewer] Error loading logs:", e);
      } finally {
        // An overtaken call must leave the loading text alone, since the newer request may still
        // be running.
        if (esta === ultima.current) setCargando(false);
      }
    },
    [logger],
  );

  // Runs on mount and whenever the filters or the logger change. The promise can be dropped
  // because `cargarLogs` catches a failed query itself.
  useEffect(() => {
    void cargarLogs(filtros);
  }, [filtros, cargarLogs]);

  // Builds a new object from the latest state, so two quick changes both survive, and the new
  // reference is what makes the effect reload. An empty string removes that filter from the query.
  const cambiar = (campo: keyof FiltrosAuditoria, valor: string) => setFiltros((f) => ({ ...f, [campo]: valor }));

  // The summary is requested again on every choice of the financial view, starting 30 days before
  // that click, so its window moves with time.
  const mostrarVista = (v: Vista) => {
    setVista(v);
    if (v === "financial") void logger.getFinancialSummary(hace30Dias().toISOString()).then(setResumen);
  };

  // `verificando` disables the button while a check runs, and `finally` enables it again whether
  // the check answers or throws.
  const verificarCadena = async () => {
    setVerificando(true);
    try {
      setVerificacion(await logger.verifyChain(500));
    } catch (e) {
      // A check that could not finish is shown as a failed one, never as a whole chain. An `Error`
      // gives its message, as in "Error: sin conexión"; any other thrown value is turned into
      // text.
      setVerificacion({ valid: false, checked: 0, errors: [`Error: ${e instanceof Error ? e.message : String(e)}`] });
    } finally {
      setVerificando(false);
    }
  };

  // The clock is read once, so the range's end, its start and the file name agree even around
  // midnight. Exporting at noon UTC on 2025-03-10 covers from noon on 2025-02-08 and names the CSV
  // "audit_trail_2025-03-10.csv"; the date in the name is the UTC day.
  const exportarAuditoria = async (formato: "csv" | "json") => {
    const ahora = new Date();
    const texto = await logger.exportForCompliance(hace30Dias(ahora).toISOString(), ahora.toISOString(), formato);
    descargarArchivo(archivoAuditoria(formato, ahora), texto, formato === "json" ? "application/json" : "text/csv");
  };

  // The export buttons sit above the view switch, so they are present in all views. In the log
  // view, loading is tested before emptiness, which keeps the "no logs" text from appearing while
  // a query runs. "Filtrar" repeats the query with unchanged filters, which is how to fetch newer
  // entries, since a changed filter already reloads. In the summary, 123450 cents reach
  // `formatMoney` as 1234.5.
  return (
    <section className={styles.vista} aria-labelledby="titulo-auditoria">
      <div className={styles.encabezado}>
        <h2 id="titulo-auditoria">
          🔒 Audit Trail <span className={styles.nota}>(Persistente)</span>
        </h2>
        <div className={styles.fila}>
          <Boton variante="default" onClick={() => void exportarAuditoria("csv")}>
            📥 CSV
          </Boton>
          <Boton variante="default" onClick={() => void exportarAuditoria("json")}>
            📥 JSON
          </Boton>
        </div>
      </div>
      <Eleccion titulo="Vista" opciones={VISTAS} elegida={vista} onElegir={mostrarVista} />

      {vista === "logs" && (
        <>
          <div className={styles.fila}>
            <label className={styles.etiqueta}>
              Evento
              <select className={clasesConsola.selector} value={filtros.eventType} onChange={(e) => cambiar("eventType", e.target.value)}>
                {EVENTOS.map((e) => (
                  <option key={e.valor} value={e.valor}>
                    {e.etiqueta}
                  </option>
                ))}
              </select>
            </label>
            <label className={styles.etiqueta}>
              Severidad
              <select className={clasesConsola.selector} value={filtros.severity} onChange={(e) => cambiar("severity", e.target.value)}>
                {SEVERIDADES.map((s) => (
                  <option key={s.valor} value={s.valor}>
                    {s.etiqueta}
                  </option>
                ))}
              </select>
            </label>
            <label className={styles.etiqueta}>
              Desde
              <input type="date" className={clasesConsola.campo} value={filtros.dateFrom} onChange={(e) => cambiar("dateFrom", e.target.value)} />
            </label>
            <label className={styles.etiqueta}>
              Hasta
              <input type="date" className={clasesConsola.campo} value={filtros.dateTo} onChange={(e) => cambiar("dateTo", e.target.value)} />
            </label>
            <Boton onClick={() => void cargarLogs(filtros)}>🔍 Filtrar</Boton>
          </div>
          {cargando ? (
            <p role="status">Cargando logs...</p>
          ) : entradas.length === 0 ? (
            <p className={styles.vacio}>No hay logs para mostrar</p>
          ) : (
            <TablaLogs entradas={entradas} />
          )}
        </>
      )}

      {vista === "financial" &&
        (resumen ? (
          <>
            <div className={styles.cifras}>
              <Cifra titulo="Transacciones (30d)" valor={resumen.totalTransactions} />
              <Cifra rol="success" titulo="Volumen Total" valor={formatMoney(resumen.totalAmountCents / 100)} />
            </div>
            <div className={clasesConsola.tarjeta}>
              <h3>Por Tipo de Transacción</h3>
              <ul className={styles.lista}>
                {Object.entries(resumen.byType).map(([tipo, t]) => (
                  <li key={tipo} className={styles.fila}>
                    <strong>{conMayuscula(tipo)}</strong>
                    <span>
                      {t.count} tx · {formatMoney(t.amount / 100)}
                    </span>
                  </li>
                ))}
              </ul>
            </div>
          </>
        ) : (
          <p role="status">Cargando resumen financiero...</p>
        ))}

      {vista === "verify" && (
        <>
          <div className={clasesConsola.tarjeta}>
            <h3>🔐 Verificación de Integridad</h3>
            <p>
              El audit trail usa una cadena de hashes SHA-256 para garantizar que ningún registro ha sido modificado o eliminado después de su
              creación.
            </p>
            <Boton onClick={() => void verificarCadena()} disabled={verificando}>
              {verificando ? "⏳ Verificando..." : "🔍 Verificar Cadena"}
            </Boton>
          </div>
          {verificacion && <ResultadoVerificacion verificacion={verificacion} />}
          <div className={clasesConsola.tarjeta}>
            <h3>¿Cómo funciona?</h3>
            <ul>
              {PUNTOS.map((p) => (
                <li key={p}>{p}</li>
              ))}
            </ul>
          </div>
        </>
      )}
    </section>
  );
}
