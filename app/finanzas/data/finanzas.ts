import { backendClient } from "../../shell/backendClient";
import { resolverAlerta as resolverAlertaFraude } from "../../admin/fraude/data/alertas";

export interface MetricasFinanzas {
  ingresosTotales: number;
  comisionesPlataforma: number;
  pagosTecnicos: number;
  serviciosCompletados: number;
  ticketPromedio: number;
  transaccionesHoy: number;
}

export interface DiaFinanzas {
  fecha: string;
  ingresos: number;
  comisiones: number;
  cantidad: number;
}

export interface TransaccionFinanzas {
  id: string;
  created_at: string;
  tipo: string;
  monto_total: number;
  comision_plataforma: number;
  monto_tecnico: number;
  estado: string;
  perfiles: { nombre: string | null; email: string | null } | null;
}

export interface DashboardFinanzas {
  comisionPorcentaje: number;
  metricas: MetricasFinanzas;
  diario: DiaFinanzas[];
  transacciones: TransaccionFinanzas[];
}

export interface PagoPendiente {
  id: string;
  tecnico_id: string;
  semana_inicio: string | null;
  semana_fin: string | null;
  cantidad_servicios: number | null;
  monto_neto: number | string | null;
  estado: string;
  created_at: string;
  tecnicos: { nombre: string | null; email: string | null; telefono: string | null } | null;
}

export interface AlertaFraude {
  id: string;
  created_at: string;
  tipo: string | null;
  descripcion: string | null;
  nivel: string | null;
  user_id: string | null;
  perfiles: { nombre: string | null; email: string | null } | null;
}

/** Figures, daily series and latest requests of the days `desde` to `hasta` (Santo Domingo days); an empty date gives none. */
export async function leerDashboardFinanzas(desde: string, hasta: string): Promise<DashboardFinanzas> {
  const { data, error } = await backendClient.rpc("finanzas_dashboard", { p_desde: desde || null, p_hasta: hasta || null });
  if (error) throw error;
  return data as DashboardFinanzas;
}

/** Technician payments waiting for approval, newest first; none when the read fails. */
export async function leerPagosPendientes(): Promise<PagoPendiente[]> {
  const { data, error } = await backendClient
    .from("pagos_tecnicos")
    .select("*, tecnicos(nombre, email, telefono)")
    .eq("estado", "pendiente")
    .order("created_at", { ascending: false });
  return error ? [] : ((data ?? []) as PagoPendiente[]);
}

/** The 50 newest unresolved fraud alerts; none when the read fails. */
export async function leerAlertasAbiertas(): Promise<AlertaFraude[]> {
  const { data, error } = await backendClient
    .from("alertas_fraude")
    .select("*, perfiles(nombre, email)")
    .eq("resuelta", false)
    .order("created_at", { ascending: false })
    .limit(50);
  return error ? [] : ((data ?? []) as AlertaFraude[]);
}

/** Approves a payment still pending; one approved meanwhile by someone else is reported, not approved twice. */
export async function aprobarPago(id: string): Promise<void> {
  const { data, error } = await backendClient
    .from("pagos_tecnicos")
    .update({ estado: "aprobado", fecha_aprobacion: new Date().toISOString() })
    .eq("id", id)
    .eq("estado", "pendiente")
    .select("id");
  if (error) throw error;
  if (!data?.length) throw new Error("El pago ya no está pendiente");
}

/** Resolves an alert through the console's audited procedure, as the fraud tab does. */
export async function resolverAlerta(id: string): Promise<void> {
  const { error } = await resolverAlertaFraude(backendClient, id, "resolver");
  if (error) throw new Error(error);
}
