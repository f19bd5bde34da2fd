/*
 * Checks the three export formats against names that carry a comma, a formula or markup. The CSV
 * and the report are compared as text, while the workbook is written and then loaded again, so the
 * cells are judged as a reader of the file would get them.
 */
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import type { TransaccionFinanzas } from "./data/finanzas";
import { reporteHtml, transaccionesCsv, transaccionesXlsx } from "./exportarFinanzas";

const fila = (i: number, nombre: string | null = `Cliente ${i}`): TransaccionFinanzas => ({
  id: String(i),
  created_at: "2026-03-05T15:00:00Z",
  tipo: "grua",
  monto_total: 1234,
  comision_plataforma: 308.5,
  monto_tecnico: 925.5,
  estado: "completada",
  perfiles: { nombre, email: "c@x.do" },
});

const metricas = { ingresosTotales: 1234, comisionesPlataforma: 308.5, pagosTecnicos: 925.5, serviciosCompletados: 1, ticketPromedio: 1234, transaccionesHoy: 0 };

describe("finance exports", () => {
  it("keep a name with a comma in its field and neutralise one that reads as a formula", () => {
    // Lines end in CRLF; the first one is the header and is skipped.
    const [, coma, formula] = transaccionesCsv([fila(1, "Pérez, Juan"), fila(2, "=cmd|' /C calc'!A0")]).split("\r\n");
    expect(coma.endsWith(',1234,308.5,completada,"Pérez, Juan"')).toBe(true);
    // The apostrophe in front makes it text; without a comma the field needs no quotes.
    expect(formula.endsWith(",1234,308.5,completada,'=cmd|' /C calc'!A0")).toBe(true);
  });

  it("write the spreadsheet with amounts as numbers and a name as text, never as a formula", async () => {
    const libro = new ExcelJS.Workbook();
    await libro.xlsx.load(await transaccionesXlsx([fila(1, "=1+1")]));
    const hoja = libro.getWorksheet("Finanzas");
    // ExcelJS counts cells from 1, so index 0 of the values is undefined.
    expect(hoja?.getRow(1).values).toEqual([undefined, "Fecha", "Tipo", "Monto Total", "Comisión Plataforma", "Pago Técnico", "Estado"]);
    const datos = hoja?.getRow(2);
    expect([datos?.getCell(3).value, datos?.getCell(4).value, datos?.getCell(5).value]).toEqual([1234, 308.5, 925.5]);
    expect(datos?.getCell(2).type).toBe(ExcelJS.ValueType.String);
  });

  it("escape the printable report and list its first 50 rows", () => {
    // Sixty rows go in, with the markup in row 0 so that it falls inside the 50 printed.
    const html = reporteHtml("2026-03-01", "2026-03-07", metricas, [fila(0, "<script>alert(1)</script>"), ...Array.from({ length: 59 }, (_, i) => fila(i + 1))], new Date());
    expect(html).not.toContain("<script>alert");
    // The header row opens with a th, so this counts body rows alone.
    expect(html.match(/<tr><td>/g)).toHaveLength(50);
    expect(html).toContain("Periodo: 2026-03-01 - 2026-03-07");
  });
});
