/*
 * Turns the loaded finance transactions into a CSV, an Excel workbook or a printable HTML report.
 * Each format has a builder that returns the content and a thin wrapper that downloads or prints
 * it, so the content can be tested without a browser. The builders work from the list they are
 * given and fetch nothing, so an export holds what the caller had loaded.
 */
import { aTextoDelimitado, descargarArchivo, imprimirPagina } from "../shell/kit/exportar";
import { escapeMarkup } from "../shell/kit/markup";
import type { MetricasFinanzas, TransaccionFinanzas } from "./data/finanzas";
import { dineroFinanzas, fechaCorta } from "./formato";

/**
 * Uses || rather than ??, so an empty name also falls through to the email, and an empty email to
 * "-".
 */
const usuarioDe = (t: TransaccionFinanzas) => t.perfiles?.nombre || t.perfiles?.email || "-";

/**
 * The titles must stay in the order of the cells in transaccionesCsv. This format ends with the
 * user, whereas the sheet has the technician's pay and no user.
 */
const CSV = ["Fecha", "Tipo", "Monto Total", "Comisión", "Estado", "Usuario"];
const HOJA = ["Fecha", "Tipo", "Monto Total", "Comisión Plataforma", "Pago Técnico", "Estado"];
const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/** The loaded transactions as CSV text; a name that would read as a formula is neutralised. */
export function transaccionesCsv(lista: readonly TransaccionFinanzas[]): string {
  return aTextoDelimitado(
    CSV,
    lista.map((t) => [fechaCorta(t.created_at), t.tipo, t.monto_total, t.comision_plataforma, t.estado, usuarioDe(t)]),
  );
}

export function exportarCsv(lista: readonly TransaccionFinanzas[]): void {
  descargarArchivo("transacciones.csv", transaccionesCsv(lista));
}

/** The loaded transactions as a workbook: amounts as numbers, every other value as a text cell (never a formula). */
export async function transaccionesXlsx(lista: readonly TransaccionFinanzas[]): Promise<ArrayBuffer> {
  // Loaded on demand, so the library is fetched at the first Excel export and not with the page.
  const { default: ExcelJS } = await import("exceljs");
  const libro = new ExcelJS.Workbook();
  const hoja = libro.addWorksheet("Finanzas");
  hoja.addRow(HOJA).font = { bold: true };
  for (const t of lista) {
    // The order follows HOJA. Strings become text cells even when they start with "=", because
    // ExcelJS makes a formula from an object, not from a string.
    hoja.addRow([fechaCorta(t.created_at), t.tipo, t.monto_total, t.comision_plataforma, t.monto_tecnico, t.estado]);
  }
  // ExcelJS creates the columns as cells are added, so the widths are set after the rows; the
  // header alone is enough when the list is empty.
  hoja.columns.forEach((c) => {
    c.width = 18;
  });
  return (await libro.xlsx.writeBuffer()) as ArrayBuffer;
}

export async function exportarExcel(lista: readonly TransaccionFinanzas[]): Promise<void> {
  descargarArchivo("finanzas_zelvanto.xlsx", await transaccionesXlsx(lista), XLSX);
}

/**
 * Null and undefined print as nothing instead of as the words "null" and "undefined".
 */
const e = (v: unknown) => escapeMarkup(String(v ?? ""));

const ESTILO = `body{font-family:system-ui,sans-serif;color:#111827;margin:24px}
h1{margin:0 0 8px}.cajas{display:flex;gap:12px;margin:16px 0}.caja{flex:1;border:1px solid #d1d5db;border-radius:8px;padding:12px}
table{width:100%;border-collapse:collapse;font-size:13px}th,td{border-bottom:1px solid #e5e7eb;padding:6px;text-align:left}`;

/** The printable report: the period, three figures and the first 50 transactions; every value escaped. */
export function reporteHtml(desde: string, hasta: string, m: MetricasFinanzas, lista: readonly TransaccionFinanzas[], generado: Date): string {
  // The limit applies to the rows alone: the figures in the boxes come from m and are not summed
  // from these 50.
  const filas = lista
    .slice(0, 50)
    .map(
      (t) =>
        `<tr><td>${e(fechaCorta(t.created_at))}</td><td>${e(t.tipo)}</td><td>${e(dineroFinanzas(t.monto_total))}</td><td>${e(dineroFinanzas(t.comision_plataforma))}</td><td>${e(t.estado)}</td></tr>`,
    )
    .join("");
  // The rows and the style go in unescaped because they are markup built here; the cell values
  // were already escaped one by one, and a second pass would show the tags as text.
  return `<!DOCTYPE html><html lang="es"><head><meta charset="UTF-8"><title>Reporte Financiero Zelvanto</title><style>${ESTILO}</style></head><body>
<h1>Reporte Financiero Zelvanto</h1><p>Periodo: ${e(desde)} - ${e(hasta)}</p>
<div class="cajas"><div class="caja"><strong>Ingresos Totales</strong><p>${e(dineroFinanzas(m.ingresosTotales))}</p></div>
<div class="caja"><strong>Comisiones</strong><p>${e(dineroFinanzas(m.comisionesPlataforma))}</p></div>
<div class="caja"><strong>Servicios</strong><p>${e(m.serviciosCompletados)}</p></div></div>
<table><thead><tr><th>Fecha</th><th>Tipo</th><th>Monto</th><th>Comisión</th><th>Estado</th></tr></thead><tbody>${filas}</tbody></table>
<p>Generado: ${e(generado.toLocaleString())}</p></body></html>`;
}

export function imprimirReporte(desde: string, hasta: string, m: MetricasFinanzas, lista: readonly TransaccionFinanzas[]): void {
  imprimirPagina(reporteHtml(desde, hasta, m, lista, new Date()));
}
