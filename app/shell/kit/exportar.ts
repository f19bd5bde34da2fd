/** A cell value as the exports take it; null and undefined are written as empty cells. */
export type Celda = string | number | boolean | null | undefined;

const INICIO_FORMULA = /^[=+\-@\t\r]/;

/**
 * A text that a spreadsheet would read as a formula gets a leading apostrophe; numbers are written as numbers.
 */
export function celdaSegura(valor: Celda): string {
  if (valor === null || valor === undefined) return "";
  if (typeof valor === "number") return Number.isFinite(valor) ? String(valor) : "";
  const texto = String(valor);
  return INICIO_FORMULA.test(texto) ? `'${texto}` : texto;
}

function citar(texto: string, separador: string): string {
  return texto.includes(separador) || /["\r\n\t]/.test(texto) ? `"${texto.replaceAll('"', '""')}"` : texto;
}

/** Rows as delimited text (comma for CSV, tab for TSV): formula-safe cells, quoted where a cell holds a separator, quote or line break. */
export function aTextoDelimitado(encabezados: readonly string[], filas: readonly (readonly Celda[])[], separador = ","): string {
  const linea = (celdas: readonly Celda[]) => celdas.map((c) => citar(celdaSegura(c), separador)).join(separador);
  return [linea(encabezados), ...filas.map(linea)].join("\r\n");
}

/** Offers a text or a binary file as a download; CSV and TSV text carries a byte-order mark so spreadsheets read the accents. */
export function descargarArchivo(nombre: string, contenido: string | ArrayBuffer, tipo = "text/csv;charset=utf-8"): void {
  const bom = typeof contenido === "string" && /^text\/(csv|tab-separated-values)/.test(tipo) ? "\uFEFF" : "";
  const url = URL.createObjectURL(new Blob(bom ? [bom, contenido] : [contenido], { type: tipo }));
  const enlace = document.createElement("a");
  enlace.href = url;
  enlace.download = nombre;
  document.body.append(enlace);
  enlace.click();
  enlace.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Opens a page in a new browsing context and prints it once loaded; a blocked window does nothing. */
export function imprimirPagina(html: string): void {
  const url = URL.createObjectURL(new Blob([html], { type: "text/html" }));
  const ventana = window.open(url, "_blank");
  if (!ventana) {
    URL.revokeObjectURL(url);
    return;
  }
  ventana.addEventListener("load", () => ventana.print());
}
