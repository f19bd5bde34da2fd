import { type ReactNode, useEffect, useRef } from "react";
import { Eleccion as EleccionKit, type EleccionProps } from "../shell/kit";
import styles from "./paneles.module.css";

const ELECCION = { grupo: styles.eleccion, opcion: styles.opcion, elegida: styles.opcionElegida };

/** A row of buttons of which one is chosen: the kit's, in the console's look. */
export function Eleccion<T extends string>(props: Omit<EleccionProps<T>, "clases">) {
  return <EleccionKit {...props} clases={ELECCION} />;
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
