import { type ReactNode, useEffect, useState } from "react";
import { backendClient } from "../../shell/backendClient";
import { type TablaProps, Tabla as TablaKit } from "../../shell/kit";
import { useConsola } from "../consola";
import { type ContextoAccion, postConSesion } from "../data/contexto";
import { clasesConsola } from "../ui";
import styles from "./vistas.module.css";

/** The console's actions' context, from the console of the shown screen. */
export function useContextoAccion(): ContextoAccion {
  const c = useConsola();
  return {
    client: backendClient,
    post: postConSesion(c.authHeaders),
    mostrarToast: c.mostrarToast,
    agregarLog: c.agregarLog,
    actualizarLista: c.actualizarLista,
    confirmar: (texto) => window.confirm(texto),
  };
}

/** A view's heading row: the title, an optional line below it, and the view's controls. */
export function Encabezado({ titulo, nota, children }: { titulo: ReactNode; nota?: ReactNode; children?: ReactNode }) {
  return (
    <div className={styles.encabezado}>
      <div>
        <h3>{titulo}</h3>
        {nota && <p className={styles.nota}>{nota}</p>}
      </div>
      {children && <div className={styles.controles}>{children}</div>}
    </div>
  );
}

const TABLA = { marco: styles.desplazable, tabla: clasesConsola.tabla };

/** One of the views' tables, scrolling sideways when narrow: the kit's, in the console's look. */
export function Tabla(props: Omit<TablaProps, "clases">) {
  return <TablaKit {...props} clases={TABLA} />;
}

/** The console-wide search text, shared by the requests, technicians, users and PayPal views. */
export function Busqueda() {
  const { busqueda, setBusqueda } = useConsola();
  return (
    <input
      type="search"
      className={styles.campo}
      aria-label="Buscar"
      placeholder="🔍 Buscar..."
      value={busqueda}
      onChange={(e) => setBusqueda(e.target.value)}
    />
  );
}

/** Keeps rows whose text fields contain the search text, ignoring case; all when it is empty. */
export function coincide(busqueda: string, ...campos: unknown[]): boolean {
  const q = busqueda.trim().toLowerCase();
  return !q || campos.some((c) => typeof c === "string" && c.toLowerCase().includes(q));
}

/** The views' figures over all rows; null until the backend answers (or when it refuses). */
export interface CifrasVistas {
  usuarios_online: number;
  usuarios_rd: number;
  usuarios_usa: number;
  usuarios_ubicados: number;
  balance_total: number;
  cupones: number;
  cupones_activos: number;
  paypal_total: number;
  paypal_activas: number;
  paypal_mes: number;
}

/** Local midnight of the first day of the month. */
export const inicioDeMes = (ahora = new Date()) => new Date(ahora.getFullYear(), ahora.getMonth(), 1);

/** Asks the backend for the figures again whenever `cambio` changes (a reload or a local write). */
export function useCifrasVistas(cambio: unknown): CifrasVistas | null {
  const [cifras, setCifras] = useState<CifrasVistas | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `cambio` is the signal to ask again, not an input
  useEffect(() => {
    let vigente = true;
    void backendClient
      .rpc("cifras_vistas_consola", { p_desde_mes: inicioDeMes().toISOString() })
      .then(({ data, error }) => {
        if (!vigente) return;
        if (error || !data) return setCifras(null);
        const crudo = data as Record<string, unknown>;
        setCifras(Object.fromEntries(Object.entries(crudo).map(([k, v]) => [k, Number(v)])) as unknown as CifrasVistas);
      });
    return () => {
      vigente = false;
    };
  }, [cambio]);
  return cifras;
}

export { styles as estilosVistas };
