import { apiFetch } from "../../shell/api";
import { backendClient } from "../../shell/backendClient";

export type MetodoReembolso = "wallet" | "stripe" | "paypal" | "banco";

/** A cancelled or disputed request, or one whose customer asked for a refund, waiting for staff. */
export interface PendienteReembolso {
  id: string;
  user_id: string;
  tipo: string;
  precio_final: number | string | null;
  estado: string;
  metodo_pago: string;
  created_at: string;
  reembolso_procesado: boolean | null;
  /** What may still be refunded, from the backend. */
  reembolsable: number;
  solicitud_reembolso: { id: string; motivo: string; created_at: string } | null;
  cliente: { nombre: string | null; email: string | null } | null;
}

export interface ReembolsoHecho {
  id: string;
  solicitud_id: string;
  monto: number | string;
  motivo: string;
  metodo: MetodoReembolso;
  estado: string;
  procesado_at: string | null;
  created_at: string;
  usuario: { nombre: string | null; email: string | null } | null;
  solicitud: { tipo: string | null; precio_final: number | string | null } | null;
}

export interface NuevoReembolso {
  solicitudId: string;
  monto: number;
  motivo: string;
  metodo: MetodoReembolso;
  /** One per opening of the dialog: a repeat of the same refund refunds once. */
  clave: string;
}

export async function leerHistorialReembolsos(): Promise<ReembolsoHecho[]> {
  const { data } = await backendClient
    .from("reembolsos")
    .select("*, usuario:perfiles(nombre, email), solicitud:solicitudes(tipo, precio_final)")
    .order("created_at", { ascending: false });
  return (data ?? []) as ReembolsoHecho[];
}

export interface Pendientes {
  solicitudes: PendienteReembolso[];
  /** Over every pending request and every refund made, from the backend. */
  cifras: { pendientes: number; procesados: number; total_reembolsado: number };
}

export const SIN_PENDIENTES: Pendientes = { solicitudes: [], cifras: { pendientes: 0, procesados: 0, total_reembolsado: 0 } };

/** The 50 newest requests waiting for staff; none when the backend refuses. */
export async function leerPendientesReembolso(): Promise<Pendientes> {
  const { data, error } = await backendClient.rpc("reembolsos_pendientes");
  return error || !data ? SIN_PENDIENTES : (data as Pendientes);
}

/** Staff's refund, recorded, paid and audited by the server in one step. */
export async function procesarReembolso(r: NuevoReembolso): Promise<{ success: boolean; error?: string }> {
  return apiFetch("/api/pagos?action=reembolso", { body: r, auth: true, headers: { "Idempotency-Key": r.clave } });
}

/** Turns a customer's refund request down. */
export async function rechazarSolicitudReembolso(id: string, nota: string): Promise<{ success: boolean; error?: string }> {
  const { data, error } = await backendClient.rpc("rechazar_solicitud_reembolso", { p_id: id, p_nota: nota });
  if (error) return { success: false, error: error.message };
  return data as { success: boolean; error?: string };
}
