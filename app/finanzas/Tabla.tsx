import type { ReactNode } from "react";
import { Fondo } from "../shell/kit";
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

/** A table of the finance screens: its heads and one row of cells per key. */
export function Tabla({ cabeceras, filas }: { cabeceras: readonly string[]; filas: readonly [string, readonly ReactNode[]][] }) {
  return (
    <div className={styles.tablaMarco}>
      <table className={styles.tabla}>
        <thead>
          <tr>
            {cabeceras.map((c) => (
              <th key={c}>{c}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {filas.map(([clave, celdas]) => (
            <tr key={clave}>
              {celdas.map((celda, i) => (
                <td key={cabeceras[i] ?? i}>{celda}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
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

/** Buttons of which one is chosen, marked pressed. */
export function Eleccion<T extends string>(props: { opciones: readonly (readonly [T, string])[]; activa: T; etiqueta: string; onElegir: (o: T) => void }) {
  return (
    <fieldset className={`${styles.acciones} ${styles.grupoBotones}`}>
      <legend className={styles.srOnly}>{props.etiqueta}</legend>
      {props.opciones.map(([id, texto]) => (
        <button
          key={id}
          type="button"
          className={props.activa === id ? styles.botonActivo : styles.boton}
          aria-pressed={props.activa === id}
          onClick={() => props.onElegir(id)}
        >
          {texto}
        </button>
      ))}
    </fieldset>
  );
}

/** A finance screen's dialog: a click outside it or Escape closes it. */
export function Dialogo({ titulo, onCerrar, children }: { titulo: string; onCerrar: () => void; children: ReactNode }) {
  return (
    <Fondo className={styles.fondoDialogo} onFuera={onCerrar}>
      <div className={styles.dialogo} role="dialog" aria-modal="true" aria-label={titulo} onKeyDown={(e) => e.key === "Escape" && onCerrar()}>
        <h3>{titulo}</h3>
        {children}
      </div>
    </Fondo>
  );
}
