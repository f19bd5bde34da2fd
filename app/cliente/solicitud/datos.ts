import type { RealtimeChannel } from "@supabase/supabase-js";
import { type ApiReply, apiFetch } from "../../shell/api";
import { backendClient } from "../../shell/backendClient";
import { appConfig } from "../../shell/config";
import { ESTADOS_CANCELABLES, type SolicitudCiclo } from "./ciclo";

/** A POST of the home to the application API, with the backend's public key as the home sends it. */
export function apiSolicitud(path: string, body: Record<string, unknown>): Promise<ApiReply> {
  return apiFetch(path, { body, headers: { apikey: appConfig.SUPABASE_ANON_KEY } });
}

/** The stored row; a write the service worker queued while offline answers `queued` and no row. */
export async function insertarSolicitud(fila: Record<string, unknown>) {
  const { data, error } = await backendClient.from("solicitudes").insert(fila).select().single();
  if ((data as { queued?: unknown } | null)?.queued === true) return { data: null, error: null, encolada: true };
  return { data: data as SolicitudCiclo | null, error };
}

export async function usarWallet(args: Record<string, unknown>) {
  return backendClient.rpc("usar_wallet", args);
}

export async function leerSolicitud(id: string): Promise<SolicitudCiclo | null> {
  const { data } = await backendClient.from("solicitudes").select("*").eq("id", id).maybeSingle();
  return data as SolicitudCiclo | null;
}

/** The customer's cancellation, only from the states he may leave; no row back means it had moved on. */
export async function cancelarFila(id: string, penalidad: number) {
  const { data, error } = await backendClient
    .from("solicitudes")
    .update({ estado: "cancelado", penalidad_cancelacion: penalidad, cancelado_at: new Date().toISOString() })
    .eq("id", id)
    .in("estado", [...ESTADOS_CANCELABLES])
    .select();
  return { data: (data ?? []) as SolicitudCiclo[], error };
}

/** The search's cancel: only while nobody has taken the request. */
export async function cancelarBusquedaFila(id: string) {
  const { data, error } = await backendClient.from("solicitudes").update({ estado: "cancelado" }).eq("id", id).eq("estado", "pendiente").select();
  return { data: (data ?? []) as SolicitudCiclo[], error };
}

/** Gives the wallet share back; the procedure answers an object or its JSON text. */
export async function reembolsarWallet(userId: string, monto: number, solicitudId: string): Promise<{ success: boolean; error?: string }> {
  const { data, error } = await backendClient.rpc("reembolsar_wallet", {
    p_user_id: userId,
    p_monto: monto,
    p_solicitud_id: solicitudId,
    p_descripcion: "Reembolso por cancelación",
  });
  if (error) return { success: false, error: error.message };
  const result = (typeof data === "string" ? JSON.parse(data) : data) as { success?: boolean; error?: string } | null;
  return { success: result?.success === true, error: result?.error };
}

export type EstadoCanal = "SUBSCRIBED" | "CHANNEL_ERROR" | "TIMED_OUT" | "CLOSED";

/** The held request's UPDATE feed. */
export function suscribirSolicitud(
  id: string,
  onFila: (fila: SolicitudCiclo) => void,
  onEstado: (estado: EstadoCanal, error?: Error) => void,
): RealtimeChannel {
  return backendClient
    .channel(`solicitud-cliente-${id}`)
    .on("postgres_changes", { event: "UPDATE", schema: "public", table: "solicitudes", filter: `id=eq.${id}` }, (payload) =>
      onFila(payload.new as SolicitudCiclo),
    )
    // A request made offline is stored when the worker sends it on.
    .on("postgres_changes", { event: "INSERT", schema: "public", table: "solicitudes", filter: `id=eq.${id}` }, (payload) =>
      onFila(payload.new as SolicitudCiclo),
    )
    .subscribe((estado, error) => onEstado(estado as EstadoCanal, error));
}

export function quitarCanal(canal: RealtimeChannel): void {
  backendClient.removeChannel(canal);
}
