import { backendClient } from "../../shell/backendClient";

/** The bank account a technician is paid into. */
export interface CuentaActiva {
  banco_nombre: string | null;
  tipo_cuenta: "banco";
  numero_cuenta_masked: string;
  nombre_titular: string | null;
}

/** One technician with what the backend computed he is owed now. */
export interface TecnicoPorPagar {
  /** The technician's user id. */
  id: string;
  nombre: string | null;
  email: string | null;
  telefono: string | null;
  /** His technician row id; none when he has no technician row. */
  tecnico_id: string | null;
  cuenta_activa: CuentaActiva | null;
  servicios_pendientes: number;
  ganancias_brutas: number;
  comision_plataforma: number;
  ganancias_netas: number;
  servicios_detalle: { id: string; precio_final: number; created_at: string; tipo: string }[];
}

export interface ListaPorPagar {
  tecnicos: TecnicoPorPagar[];
  /** Over every technician listed, computed by the backend. */
  totales: { por_pagar: number; comision: number; con_pagos: number };
}

export type FiltroPorPagar = "pendientes" | "todos";

export interface PagoTecnico {
  id: string;
  monto_neto: number | string;
  cantidad_servicios: number;
  banco: string | null;
  cuenta_masked: string | null;
  fecha_proceso: string | null;
}

export async function leerTecnicosPorPagar(filtro: FiltroPorPagar): Promise<ListaPorPagar> {
  const { data, error } = await backendClient.rpc("tecnicos_por_pagar", { p_filtro: filtro });
  if (error) throw error;
  return data as ListaPorPagar;
}

/** Records the bank transfer of the balance staff confirmed; the backend refuses another figure. */
export async function registrarPagoTecnico(tecnicoId: string, monto: number): Promise<{ success: boolean; error?: string }> {
  const { data, error } = await backendClient.rpc("registrar_pago_tecnico", { p_tecnico_id: tecnicoId, p_monto: monto });
  if (error) throw error;
  return data as { success: boolean; error?: string };
}

/** The technician's last 10 manual payments, newest first. */
export async function leerHistorialPagos(tecnicoId: string): Promise<PagoTecnico[]> {
  const { data } = await backendClient
    .from("pagos_tecnicos")
    .select("*")
    .eq("tecnico_id", tecnicoId)
    .order("fecha_proceso", { ascending: false })
    .limit(10);
  return (data ?? []) as PagoTecnico[];
}
