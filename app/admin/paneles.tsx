import { type ReactNode, useEffect, useRef } from "react";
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

/** A table's header row of column names. */
export function Encabezados({ columnas }: { columnas: readonly string[] }) {
  return (
    <thead>
      <tr>
        {columnas.map((c) => (
          <th key={c} scope="col">
            {c}
          </th>
        ))}
      </tr>
    </thead>
  );
}

/**
 * A view's own load when it is opened while it holds nothing; once per opening, so an empty or
 * failed answer waits for the next opening or the view's reload button.
 */
export function useCargaAlAbrir(vacio: boolean, cargar: () => unknown) {
  const hecha = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the opening loads
  useEffect(() => {
    if (hecha.current) return;
    hecha.current = true;
    if (vacio) void cargar();
  }, []);
}
