import type { ReactNode } from "react";
import { Dialogo as DialogoKit, type DialogoProps, Eleccion as EleccionKit, type EleccionProps, Tabla as TablaKit } from "../shell/kit";
import type { Tono } from "./ceoCifras";
import styles from "./finanzas.module.css";

export const CLASE_TONO: Record<Tono, string> = {
  verde: styles.verde,
  ambar: styles.ambar,
  rojo: styles.rojo,
  azul: styles.azul,
  violeta: styles.violeta,
  neutro: styles.neutro,
};

export const CLASE_PILL: Record<Tono, string> = {
  verde: styles.pillVerde,
  ambar: styles.pillAmbar,
  rojo: styles.pillRojo,
  azul: styles.pillAzul,
  violeta: styles.pillVioleta,
  neutro: styles.pillNeutro,
};

export function Pill({ tono, children }: { tono: Tono; children: ReactNode }) {
  return <span className={`${styles.pill} ${CLASE_PILL[tono]}`}>{children}</span>;
}

const TABLA = { marco: styles.tablaMarco, tabla: styles.tabla };

/** A table of the finance screens (the kit's, in their look): its heads and one row of cells per key. */
export function Tabla({ cabeceras, filas }: { cabeceras: readonly string[]; filas: readonly [string, readonly ReactNode[]][] }) {
  return (
    <TablaKit columnas={cabeceras} clases={TABLA}>
      {filas.map(([clave, celdas]) => (
        <tr key={clave}>
          {celdas.map((celda, i) => (
            <td key={cabeceras[i] ?? i}>{celda}</td>
          ))}
        </tr>
      ))}
    </TablaKit>
  );
}

/** The tab bar of a finance screen; the shown tab is marked selected. */
export function Pestanas<T extends string>(props: {
  pestanas: readonly (readonly [T, string])[];
  activa: T;
  etiqueta: string;
  onElegir: (p: T) => void;
}) {
  return (
    <div className={styles.pestanas} role="tablist" aria-label={props.etiqueta}>
      {props.pestanas.map(([id, texto]) => (
        <button key={id} type="button" role="tab" aria-selected={props.activa === id} onClick={() => props.onElegir(id)}>
          {texto}
        </button>
      ))}
    </div>
  );
}

/** A row of figure cards: each its label, its value and an optional line below. */
export function Tarjetas({ tarjetas }: { tarjetas: readonly (readonly [string, string, string?])[] }) {
  return (
    <div className={styles.tarjetas}>
      {tarjetas.map(([etiqueta, valor, nota]) => (
        <article key={etiqueta} className={styles.tarjeta}>
          <h4>{etiqueta}</h4>
          <p className={styles.valor}>{valor}</p>
          {nota && <p className={styles.nota}>{nota}</p>}
        </article>
      ))}
    </div>
  );
}

const ELECCION = { grupo: `${styles.acciones} ${styles.grupoBotones}`, opcion: styles.boton, elegida: styles.botonActivo };

/** Buttons of which one is chosen, marked pressed: the kit's, in the finance look. */
export function Eleccion<T extends string>(props: Omit<EleccionProps<T>, "clases">) {
  return <EleccionKit {...props} clases={ELECCION} />;
}

const DIALOGO = { fondo: styles.fondoDialogo, caja: styles.dialogo };

/** A finance screen's dialog: the kit's, in the finance look. */
export function Dialogo(props: Omit<DialogoProps, "clases" | "nivel">) {
  return <DialogoKit {...props} clases={DIALOGO} nivel={3} />;
}
