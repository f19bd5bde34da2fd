/*
 * Shows the accountant's panel once an access check has passed. At mount the gate either sends the
 * visitor elsewhere or stores the accountant and loads the monthly summary. After that, choosing a
 * tab loads its data: the summary for the overview, or the matching ledger for the four book tabs.
 * The monthly report is a component of its own that stays mounted and is merely hidden.
 */
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router-dom";
import { signOut } from "../shell/auth/data/signOut";
import { crearTurnos } from "../shell/kit/turnos";
import { comprobarAcceso, type Contador, llamarContabilidad } from "./data/contabilidad";
import styles from "./finanzas.module.css";
import { LibroContable, type LibroConfig, useLibro } from "./LibroContable";
import { AUDITORIA, COMISIONES, PAGOS, TRANSACCIONES } from "./librosContables";
import { ReporteMensual } from "./ReporteMensual";
import { ResumenContable, type ResumenMensual } from "./ResumenContable";
import { Pestanas } from "./Tabla";

type Pestana = "overview" | "transactions" | "commissions" | "payouts" | "reports" | "audit";

const PESTANAS: readonly [Pestana, string][] = [
  ["overview", "📊 Vista General"],
  ["transactions", "💳 Transacciones"],
  ["commissions", "💰 Comisiones"],
  ["payouts", "🏦 Pagos"],
  ["reports", "📋 Reportes"],
  ["audit", "🔍 Auditoria"],
];

/** The outside accountant's read-only view of the books at /contador; every figure comes from the accounting API. */
export default function AccountantDashboard() {
  const navigate = useNavigate();
  // Doubles as the gate's result: while it is null only the spinner is rendered, so no figures
  // appear before access is confirmed.
  const [contador, setContador] = useState<Contador | null>(null);
  const [pestana, setPestana] = useState<Pestana>("overview");
  const [resumen, setResumen] = useState<ResumenMensual | null>(null);
  const [cargandoResumen, setCargandoResumen] = useState(false);
  // A ref survives the second effect run that React's StrictMode makes in development, so the
  // access check and its possible sign-out happen once.
  const empezado = useRef(false);
  const turnosResumen = useRef(crearTurnos());
  // `useLibro` is a hook, so all four calls run on every render in this fixed order, whichever tab
  // is shown. `overview` and `reports` have no entry, hence the `Partial`.
  const libros: Partial<Record<Pestana, { config: LibroConfig; libro: ReturnType<typeof useLibro> }>> = {
    transactions: { config: TRANSACCIONES, libro: useLibro(TRANSACCIONES) },
    commissions: { config: COMISIONES, libro: useLibro(COMISIONES) },
    payouts: { config: PAGOS, libro: useLibro(PAGOS) },
    audit: { config: AUDITORIA, libro: useLibro(AUDITORIA) },
  };

  const cargarResumen = async () => {
    // Each load takes a turn, and every state write below first checks that the turn still holds.
    // A slow earlier reply thus cannot overwrite the result of a later load.
    const turno = turnosResumen.current.tomar();
    setCargandoResumen(true);
    try {
      const r = await llamarContabilidad<ResumenMensual>("action=dashboard-summary");
      if (turnosResumen.current.vigente(turno)) setResumen(r);
    } catch {
      // A failure clears the previous summary, so the error text appears instead of old figures.
      if (turnosResumen.current.vigente(turno)) setResumen(null);
    } finally {
      // Checked here too, or an outdated load would hide the spinner of the one still running.
      if (turnosResumen.current.vigente(turno)) setCargandoResumen(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the gate runs once, at mount.
  useEffect(() => {
    if (empezado.current) return;
    empezado.current = true;
    void comprobarAcceso().then(async (acceso) => {
      if (acceso.tipo === "sale") {
        // Awaited before navigating, so the session is closed by the time the target page opens.
        if (acceso.cerrarSesion) await signOut();
        navigate(acceso.a, { replace: true });
        return;
      }
      setContador(acceso.contador);
      // The overview is the initial tab and `seleccionar` ignores the active one, so its first
      // load has to start here.
      void cargarResumen();
    });
  }, []);

  const seleccionar = (p: Pestana) => {
    if (p === pestana) return;
    setPestana(p);
    if (p === "overview") void cargarResumen();
    else void libros[p]?.libro.cargar(1);
  };

  const cerrarSesion = async () => {
    await signOut();
    // A full page load, unlike `navigate`, also discards the state held in memory.
    window.location.replace("/login");
  };

  if (!contador) {
    return (
      <main className={styles.cargando} aria-busy="true">
        <div className={styles.spinner} role="status" aria-label="Cargando" />
      </main>
    );
  }

  const libro = libros[pestana];
  return (
    <main className={styles.panel}>
      <header className={styles.cabecera}>
        <div>
          <h1 className={styles.titulo}>Panel Contable</h1>
          <p className={styles.subtitulo}>
            {contador.nombre || "Contador"} · {contador.email} · Solo lectura
          </p>
        </div>
        <button type="button" className={styles.boton} onClick={() => void cerrarSesion()}>
          Cerrar sesion
        </button>
      </header>
      <Pestanas pestanas={PESTANAS} activa={pestana} etiqueta="Secciones contables" onElegir={seleccionar} />
      <div role="tabpanel" aria-label={PESTANAS.find(([id]) => id === pestana)?.[1]}>
        {pestana === "overview" &&
          (cargandoResumen ? (
            <div className={styles.spinner} role="status" aria-label="Cargando" />
          ) : resumen ? (
            <ResumenContable resumen={resumen} />
          ) : (
            <p className={styles.vacio}>No se pudo cargar el resumen</p>
          ))}
        {libro && <LibroContable config={libro.config} libro={libro.libro} />}
        {/* Kept mounted, so the month and the last report stay while the panel lives. */}
        <div hidden={pestana !== "reports"}>
          <ReporteMensual />
        </div>
      </div>
    </main>
  );
}
