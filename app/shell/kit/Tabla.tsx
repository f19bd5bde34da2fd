import type { ReactNode } from "react";

export interface TablaProps {
  columnas: readonly string[];
  /** The table's rows. */
  children: ReactNode;
  /** The screen's look: the frame that scrolls sideways when narrow, and the table. */
  clases: { marco: string; tabla: string };
}

/** A table under its column headings. */
export function Tabla({ columnas, children, clases }: TablaProps) {
  return (
    <div className={clases.marco}>
      <table className={clases.tabla}>
        <thead>
          <tr>
            {columnas.map((c) => (
              <th key={c}>{c}</th>
            ))}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}
