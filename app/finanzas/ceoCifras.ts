import type { ResumenCeo } from "./data/ceo";

export const RESUMEN_VACIO = (comisionPorcentaje: number): ResumenCeo => ({
  comisionPorcentaje,
  cashflow: { ingresosBrutos: 0, comisionesCobradas: 0, pagosTecnicos: 0, saldoEscrow: 0 },
  riesgo: { disputasAbiertas: 0, montoDisputas: 0, tasaChargebacks: 0, deudasTecnicos: 0 },
  operaciones: { tiempoPromedioPayout: 0, tasaExitoPayout: 100, transaccionesPendientes: 0 },
});

export type Tono = "verde" | "ambar" | "rojo" | "azul" | "violeta" | "neutro";

/** Commission as a share of gross, one decimal shown; "0" when nothing was billed. */
export function margenNeto({ ingresosBrutos, comisionesCobradas }: ResumenCeo["cashflow"]): string {
  return ingresosBrutos > 0 ? ((comisionesCobradas / ingresosBrutos) * 100).toFixed(1) : "0";
}

export const liquidezDisponible = (c: ResumenCeo["cashflow"]) => c.comisionesCobradas - c.saldoEscrow;

export type EstadoGeneral = { texto: "Saludable" | "Critico" | "Atencion"; icono: string; tono: Tono };

export function estadoGeneral(r: ResumenCeo): EstadoGeneral {
  const disputas = r.riesgo.disputasAbiertas;
  if (disputas === 0 && r.operaciones.tasaExitoPayout >= 95) return { texto: "Saludable", icono: "✓", tono: "verde" };
  if (disputas > 5) return { texto: "Critico", icono: "⚠", tono: "rojo" };
  return { texto: "Atencion", icono: "!", tono: "ambar" };
}

/** A bar's filled share in percent, never past full. */
export const barra = (valor: number, factor: number) => Math.min(valor * factor, 100);

export const tonoChargebacks = (tasa: number): Tono => (tasa > 1 ? "rojo" : tasa > 0.5 ? "ambar" : "verde");
