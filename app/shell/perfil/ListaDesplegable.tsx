/*
 * Draws a dropdown whose state belongs entirely to the parent: the button asks for the opposite of
 * `abierta`, and a pressed option reports its `code`. The list is in the DOM only while open.
 */
import { useId } from "react";
import styles from "./EditarPerfil.module.css";
import f from "../kit/formularios.module.css";

export interface OpcionLista {
  code: string;
  flag: string;
  name: string;
  /**
   * Small extra text after the name; left out when absent or empty.
   */
  detalle?: string;
}

export interface ListaDesplegableProps {
  etiqueta: string;
  opciones: readonly OpcionLista[];
  elegida: OpcionLista | undefined;
  /** Placeholder flag shown when nothing is chosen. */
  sinEleccion: string;
  /**
   * Asked for each option, separately from `elegida`, so the parent must keep the two in agreement
   * or the tick and the button text will differ. It runs twice per option on a render, so keep it
   * cheap and free of side effects.
   */
  marcada: (o: OpcionLista) => boolean;
  abierta: boolean;
  onAbrir: (abierta: boolean) => void;
  /**
   * Choosing does not call `onAbrir`; a parent that wants the list to close must do it in this
   * handler.
   */
  onElegir: (code: string) => void;
}

/** A button that shows the choice and opens the list of options under it. */
export function ListaDesplegable(p: ListaDesplegableProps) {
  // Gives each instance its own id prefix, so several lists on one page do not share label or list
  // ids.
  const id = useId();
  return (
    <div className={f.campo}>
      <span className={f.etiqueta} id={`${id}-etiqueta`}>
        {p.etiqueta}
      </span>
      <button
        type="button"
        className={styles.desplegable}
        aria-expanded={p.abierta}
        aria-controls={`${id}-lista`}
        aria-describedby={`${id}-etiqueta`}
        onClick={() => p.onAbrir(!p.abierta)}
      >
        <span>
          {p.elegida ? p.elegida.flag : p.sinEleccion} {p.elegida ? p.elegida.name : "Seleccionar"}
        </span>
        <span aria-hidden="true">{p.abierta ? "▲" : "▼"}</span>
      </button>
      {p.abierta && (
        <ul className={`${f.lista} ${styles.lista}`} id={`${id}-lista`} aria-labelledby={`${id}-etiqueta`}>
          {p.opciones.map((o) => (
            <li key={o.code}>
              <button type="button" className={styles.opcion} aria-pressed={p.marcada(o)} onClick={() => p.onElegir(o.code)}>
                <span>
                  {o.flag} {o.name}
                  {o.detalle && <small className={styles.detalle}>{o.detalle}</small>}
                </span>
                {p.marcada(o) && <span aria-hidden="true">✓</span>}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
