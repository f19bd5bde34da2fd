import type { ReactNode } from "react";
import oculto from "./oculto.module.css";

export interface EleccionProps<T extends string> {
  /** The group's name, read out but not shown. */
  titulo: string;
  opciones: readonly (readonly [T, ReactNode])[];
  elegida: T;
  onElegir: (valor: T) => void;
  /** The screen's look: the group, an option, the chosen option. */
  clases: { grupo: string; opcion: string; elegida: string };
}

/** A row of buttons of which one is chosen (a view, a filter, a sub-tab); the chosen one is pressed. */
export function Eleccion<T extends string>({ titulo, opciones, elegida, onElegir, clases }: EleccionProps<T>) {
  return (
    <fieldset className={clases.grupo}>
      <legend className={oculto.oculto}>{titulo}</legend>
      {opciones.map(([valor, texto]) => (
        <button
          key={valor}
          type="button"
          className={elegida === valor ? clases.elegida : clases.opcion}
          aria-pressed={elegida === valor}
          onClick={() => onElegir(valor)}
        >
          {texto}
        </button>
      ))}
    </fieldset>
  );
}
