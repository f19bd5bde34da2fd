import { backendClient } from "../../shell/backendClient";

export type Periodo = "dia" | "semana" | "mes";

export interface ResumenCeo {
  comisionPorcentaje: number;
  cashflow: { ingresosBrutos: number; comisionesCobradas: number; pagosTecnicos: number; saldoEscrow: number };
  riesgo: { disputasAbiertas: number; montoDisputas: number; tasaChargebacks: number; deudasTecnicos: number };
  operaciones: { tiempoPromedioPayout: number; tasaExitoPayout: number; transaccionesPendientes: number };
}

/** The executive figures of a period, computed by the backend over all rows in one snapshot. */
export async function leerResumenCeo(periodo: Periodo): Promise<ResumenCeo> {
  const { data, error } = await backendClient.rpc("finanzas_resumen_ceo", { p_periodo: periodo });
  if (error) throw error;
  return data as ResumenCeo;
}

const CANALES = [
  ["ceo-solicitudes", "solicitudes"],
  ["ceo-pagos", "pagos"],
  ["ceo-disputas", "disputas"],
  ["ceo-payouts", "payouts"],
] as const;

/** Listens to every change of the tables behind the figures; the returned function removes the channels. */
export function escucharCambiosCeo(alCambiar: () => void): () => void {
  const canales = CANALES.map(([nombre, tabla]) =>
    backendClient.channel(nombre).on("postgres_changes", { event: "*", schema: "public", table: tabla }, alCambiar).subscribe(),
  );
  return () => {
    for (const canal of canales) void backendClient.removeChannel(canal);
  };
}
