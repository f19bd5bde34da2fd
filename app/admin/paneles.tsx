import type { ReactNode } from "react";
import styles from "./paneles.module.css";
import { Boton } from "./ui";

/** A row of buttons of which one is chosen (a view, a filter, a sub-tab); the chosen one is pressed. */
export function Eleccion<T extends string>({
  titulo,
  opciones,
  elegida,
  onElegir,
}: {
  titulo: string;
  opciones: readonly (readonly [T, ReactNode])[];
  elegida: T;
  onElegir: (valor: T) => void;
}) {
  return (
    <fieldset className={styles.eleccion}>
      <legend className={styles.oculto}>{titulo}</legend>
      {opciones.map(([valor, texto]) => (
        <Boton key={valor} variante={elegida === valor ? "primary" : "default"} aria-pressed={elegida === valor} onClick={() => onElegir(valor)}>
          {texto}
        </Boton>
      ))}
    </fieldset>
  );
}

/** The empty state of a list: a mark and a line. */
export function Vacio({ marca = "✅", children }: { marca?: string; children: ReactNode }) {
  return (
    <div className={styles.vacio}>
      <span aria-hidden="true">{marca}</span>
      <p>{children}</p>
    </div>
  );
}
