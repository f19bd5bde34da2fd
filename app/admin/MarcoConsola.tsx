/*
 * Draws the console's frame from two sources: the TABS table, and the state and actions that
 * useConsola supplies. The active tab arrives from outside as tabId, while a click only calls
 * cambiarTab, so the highlight, the header and the screen change once the new tabId comes back as
 * a prop. The open dialog takes a separate path, from the console's state through DialogoAbierto.
 * Screens and dialogs are both lazy components made once at module level, because calling lazy
 * during a render would give React a new component type and remount the screen.
 */
import { lazy, Suspense, useMemo } from "react";
import { NotificationBell } from "../notifications/NotificationBell";
import { Logo, SkeletonList } from "../shell/kit";
import { useConsola } from "./consola";
import styles from "./consola.module.css";
import { DIALOGOS } from "./dialogos";
import { lineasError } from "./registro";
import { cuentaBadge, estiloBadge, type FuenteBadge, TABS, type TabConsola, tabPorId } from "./tabs";
import { Boton } from "./ui";

// Each screen's module is fetched the first time its tab is shown.
const PANTALLAS = new Map(TABS.map((t) => [t.id, lazy(t.pantalla)] as const));
/**
 * Entries of DIALOGOS without a loader are left out, so looking up such a type gives undefined and
 * DialogoAbierto draws nothing.
 */
const DIALOGOS_LAZY = Object.fromEntries(Object.entries(DIALOGOS).flatMap(([k, v]) => (v ? [[k, lazy(v)]] : [])));

/**
 * Indexed by what estiloBadge returns, so a style added there needs a key here.
 */
const CLASE_BADGE = { primary: styles.badgePrimary, danger: styles.badgeDanger, activa: styles.badgeActiva } as const;

/**
 * Only null hides the badge; a count of 0 that cuentaBadge lets through is still drawn.
 */
function Badge({ tab, activa, cuentas }: { tab: TabConsola; activa: boolean; cuentas: Partial<Record<FuenteBadge, number | null>> }) {
  const n = cuentaBadge(tab, cuentas);
  return n === null ? null : <span className={CLASE_BADGE[estiloBadge(tab, activa)]}>{n}</span>;
}

/**
 * An id with no matching tab leaves the content area empty while the sidebar and header stay
 * usable.
 */
function Contenido({ tabId }: { tabId: string }) {
  const { cambiarTab, admin } = useConsola();
  const tab = tabPorId(tabId);
  const Pantalla = tab && PANTALLAS.get(tab.id);
  if (!tab || !Pantalla) return null;
  // A tab's own loading text is announced through role="status"; tabs without one get the skeleton
  // list.
  return (
    <Suspense fallback={tab.cargando ? <p role="status">{tab.cargando}</p> : <SkeletonList />}>
      <Pantalla onNavigate={cambiarTab} adminId={admin.id} />
    </Suspense>
  );
}

function DialogoAbierto() {
  const { dialogo, cerrarDialogo } = useConsola();
  const Componente = dialogo && DIALOGOS_LAZY[dialogo.tipo];
  if (!dialogo || !Componente) return null;
  // This boundary is the dialog's own, so the screen behind stays visible while the dialog's
  // module loads.
  return (
    <Suspense fallback={null}>
      <Componente dialogo={dialogo} onCerrar={cerrarDialogo} />
    </Suspense>
  );
}

/** The console's frame: the sidebar of tabs, the header and the active tab's screen. */
export function MarcoConsola({ tabId, onSalir }: { tabId: string; onSalir: () => void }) {
  const consola = useConsola();
  const { cifras, logs, diagnostico, admin } = consola;
  // Can be undefined for an unknown tabId; the header then shows only the connection mark.
  const tab = tabPorId(tabId);
  // Memoised so that switching tabs does not count the error lines of the logs again. Until cifras
  // has loaded, its counts are undefined rather than 0.
  const cuentas = useMemo(
    (): Partial<Record<FuenteBadge, number | null>> => ({
      solicitudes_pendientes: cifras?.solicitudes_pendientes,
      tecnicos_disponibles: cifras?.tecnicos_disponibles,
      usuarios: cifras?.usuarios,
      por_pagar: cifras?.por_pagar,
      cupones: cifras?.cupones,
      paypal_activas: cifras?.paypal_activas,
      chats: cifras?.chats,
      logs_error: lineasError(logs),
    }),
    [cifras, logs],
  );

  return (
    <div className={styles.pagina}>
      <aside className={styles.lateral}>
        <div className={styles.marca}>
          <Logo size={36} />
          <div>
            <h1>Zelvanto</h1>
            <p>CEO Panel v8.0</p>
          </div>
        </div>
        <nav className={styles.tabs} aria-label="Secciones de la consola">
          {TABS.map((t) => (
            <button
              key={t.id}
              type="button"
              className={styles.tab}
              aria-current={t.id === tabId ? "page" : undefined}
              onClick={() => consola.cambiarTab(t.id)}
            >
              <span aria-hidden="true">{t.icon}</span>
              <span className={styles.tabTexto}>{t.label}</span>
              <Badge tab={t} activa={t.id === tabId} cuentas={cuentas} />
            </button>
          ))}
        </nav>
        <Boton variante="danger" bloque onClick={onSalir}>
          🚪 Salir
        </Boton>
      </aside>
      <div className={styles.principal}>
        <header className={styles.cabecera}>
          <h2 className={styles.titulo}>
            {tab && (
              <>
                <span aria-hidden="true">{tab.icon}</span> {tab.label}
              </>
            )}
            <span role="img" aria-label={diagnostico.conexion ? "Conectado" : "Sin conexión"}>
              {diagnostico.conexion ? "✅" : "❌"}
            </span>
          </h2>
          <div className={styles.acciones}>
            <NotificationBell userId={admin.id} />
            <Boton variante="default" aria-label="🔄 Recargar datos" title="Recargar datos" onClick={() => void consola.cargarTodo()}>
              🔄
            </Boton>
            <Boton variante="default" aria-label="💾 Generar backup" title="Generar backup" onClick={consola.generarBackup}>
              💾
            </Boton>
          </div>
        </header>
        <main className={styles.contenido}>
          <Contenido tabId={tabId} />
        </main>
      </div>
      <DialogoAbierto />
    </div>
  );
}
