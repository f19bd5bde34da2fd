/*
 * Fetches the accounting report of a chosen month and shows its fields in titled groups, or
 * downloads the CSV form of the same query. Loading waits for the button; changing the month does
 * not start a request. GRUPOS pairs labels with field names, which are looked up in the untyped
 * answer and turned into text by valorReporte. Loads may overlap, so each takes a turn first and
 * checks it before touching the state.
 */
import { useRef, useState } from "react";
import { descargarArchivo } from "../shell/kit/exportar";
import { crearTurnos } from "../shell/kit/turnos";
import { consultaContable } from "./contable";
import { archivoContable, llamarContabilidad } from "./data/contabilidad";
import styles from "./finanzas.module.css";
import { dineroContable, mesLocal } from "./formato";

/**
 * The values stay unknown because the answer is not checked on arrival; valorReporte deals with
 * whatever a field holds.
 */
type Reporte = Record<string, unknown>;

/** Groups of the report: title, top edge colour, and lines of label, field and whether it is a count. */
const GRUPOS: readonly [string, string, readonly [string, string, boolean?][]][] = [
  [
    "Ingresos",
    "#7c3aed",
    [
      ["Ingresos Brutos", "ingresos_brutos"],
      ["PayPal", "ingresos_paypal"],
      ["Stripe", "ingresos_stripe"],
      ["Wallet", "ingresos_wallet"],
      ["Transacciones", "transacciones_exitosas", true],
    ],
  ],
  [
    "Comisiones",
    "#2563eb",
    [
      ["Cobradas", "comisiones_cobradas"],
      ["Via Balance", "cobradas_balance"],
      ["Via Tarjeta", "cobradas_tarjeta"],
      ["Deuda", "registradas_deuda"],
      ["Cantidad", "comisiones_cantidad", true],
    ],
  ],
  [
    "Pagos a Tecnicos",
    "#d97706",
    [
      ["Completados", "payouts_completados"],
      ["Fallidos", "payouts_fallidos"],
      ["Pendientes", "payouts_pendientes"],
      ["Cantidad", "payouts_cantidad", true],
    ],
  ],
  [
    "Reembolsos",
    "#dc2626",
    [
      ["Total Reembolsado", "reembolsos_total"],
      ["Cantidad", "reembolsos_cantidad", true],
    ],
  ],
];

/** An amount as money, a count as a whole number (0 when absent); a value that is no number is shown as received. */
export function valorReporte(valor: unknown, cantidad = false): string {
  // A missing amount is left blank so that it is not mistaken for a real zero, while a missing
  // count reads "0".
  if (valor === undefined || valor === null) return cantidad ? "0" : "";
  if (typeof valor !== "number") return String(valor);
  // Truncation cuts towards zero and does not round: a count of 12.9 gives "12".
  return cantidad ? String(Math.trunc(valor)) : dineroContable(valor);
}

export function ReporteMensual() {
  // The initialiser runs once, so the month is that of the moment of mounting. The month input
  // needs its value as year and month, such as "2026-03".
  const [mes, setMes] = useState(() => mesLocal(new Date()));
  // Null both before the first load and after a failed one; in either case the hint to choose a
  // month is shown and the export button is hidden.
  const [reporte, setReporte] = useState<Reporte | null>(null);
  const [cargando, setCargando] = useState(false);
  // Kept in a ref so that overlapping loads compare their turns against the same object across
  // renders.
  const turnos = useRef(crearTurnos());

  const cargar = async () => {
    // Taken before the request starts. If March is requested, then April, and March answers last,
    // its turn is no longer current and its report is dropped.
    const turno = turnos.current.tomar();
    setCargando(true);
    try {
      const r = await llamarContabilidad<{ report?: Reporte } & Reporte>(consultaContable("export-monthly", [["month", mes]]));
      // Accepts the report wrapped in a "report" field or as the answer itself.
      if (turnos.current.vigente(turno)) setReporte(r.report ?? r);
    } catch {
      // Clears the report, so figures from an earlier load do not stay on screen after a failure.
      if (turnos.current.vigente(turno)) setReporte(null);
    } finally {
      // An overtaken load must leave the flag alone, or it would hide the spinner of the newer one
      // still running.
      if (turnos.current.vigente(turno)) setCargando(false);
    }
  };

  const exportar = async () => {
    // One value serves the query and the file name, so the two agree even if the input changes
    // while the file is being fetched.
    const mesActual = mes;
    // A failed request becomes null, and the next step then saves no file.
    const archivo = await archivoContable(consultaContable("export-monthly", [["month", mesActual], ["format", "csv"]])).catch(() => null);
    if (archivo) descargarArchivo(`zelvanto_reporte_${mesActual}.csv`, archivo, "text/csv;charset=utf-8");
  };

  // The loading state is tested before the report, so an earlier report is hidden while a new one
  // is on its way. The first line of each group is the emphasised one, which makes the order
  // inside GRUPOS matter.
  return (
    <div className={styles.seccion}>
      <div className={styles.filtros}>
        <label className={styles.campo}>
          Mes
          <input type="month" value={mes} onChange={(e) => setMes(e.target.value)} />
        </label>
        <button type="button" className={styles.boton} onClick={() => void cargar()}>
          Cargar Reporte
        </button>
        {reporte && (
          <button type="button" className={styles.boton} onClick={() => void exportar()}>
            Exportar CSV
          </button>
        )}
      </div>
      {cargando ? (
        <div className={styles.spinner} role="status" aria-label="Cargando" />
      ) : !reporte ? (
        <p className={styles.vacio}>Seleccione un mes y presione Cargar Reporte</p>
      ) : (
        <>
          <div className={styles.grupos}>
            {GRUPOS.map(([nombre, color, lineas]) => (
              <section key={nombre} className={styles.grupo} style={{ borderTopColor: color }} aria-label={nombre}>
                <h3>{nombre}</h3>
                {lineas.map(([etiqueta, campo, cantidad], i) => (
                  <div key={campo} className={`${styles.linea} ${i === 0 ? styles.lineaFuerte : ""}`}>
                    <span>{etiqueta}</span>
                    <span>{valorReporte(reporte[campo], cantidad)}</span>
                  </div>
                ))}
              </section>
            ))}
          </div>
          <section className={styles.grupo} aria-label="Saldo Neto Plataforma">
            <h3>Saldo Neto Plataforma</h3>
            <p className={styles.valor}>{valorReporte(reporte.saldo_neto_plataforma)}</p>
            <p className={styles.nota}>Mes: {mes}</p>
          </section>
        </>
      )}
    </div>
  );
}
