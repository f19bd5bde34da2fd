import { aTextoDelimitado, type Celda } from "../shell/kit";

/** "zelvanto_<nombre>_<UTC date>.<ext>". */
export const nombreExport = (nombre: string, ext: "json" | "csv", ahora = new Date()) =>
  `zelvanto_${nombre}_${ahora.toISOString().slice(0, 10)}.${ext}`;

const celda = (v: unknown): Celda =>
  v === null || v === undefined || typeof v === "string" || typeof v === "number" || typeof v === "boolean"
    ? v
    : JSON.stringify(v);

/** One list as CSV: the first row's members as the header, nested values as their JSON text, formula-safe cells. */
export function textoCSV(filas: readonly object[]): string {
  const encabezados = Object.keys(filas[0] ?? {});
  return aTextoDelimitado(
    encabezados,
    filas.map((f) => encabezados.map((k) => celda((f as Record<string, unknown>)[k]))),
  );
}

export const textoJSON = (valor: unknown) => JSON.stringify(valor, null, 2);
