import type { GeoPoint } from "../../shell/geo";
import { backendClient, sesionActual } from "../../shell/backendClient";
import type { Tecnico } from "../../shell/types";
import { leerSaldoWallet as leerSaldo } from "../lifecycle/data/saldoWallet";
import { COLUMNAS_SOLICITUD, type SolicitudTecnico } from "./columnas";

export const ESTADOS_ACTIVOS = ["asignado", "aceptado", "en_camino", "en_proceso"] as const;
const ESTADOS_HISTORIAL = ["completado", "finalizado", "cancelado"];
const ESPECIALIDADES_INICIALES = ["arranque", "neumatico", "combustible"];

/** The signed-in user of the stored session, also while the network is down. */
export async function usuarioActual() {
  return (await sesionActual())?.user ?? null;
}

/** His row; without a network it fails at once rather than retrying, and the home opens without it. */
export async function leerTecnico(userId: string): Promise<Tecnico | null> {
  const { data } = await backendClient
    .from("tecnicos")
    .select("*")
    .eq("user_id", userId)
    .retry(navigator.onLine)
    .maybeSingle<Tecnico>();
  return data;
}

/** The first visit's row; the backend keeps it unverified, inactive and offline whatever is sent. */
export async function crearTecnico(userId: string, email: string): Promise<Tecnico | null> {
  const { data: perfil } = await backendClient
    .from("perfiles")
    .select("nombre, telefono")
    .eq("id", userId)
    .retry(navigator.onLine)
    .maybeSingle<{ nombre: string | null; telefono: string | null }>();
  const { data } = await backendClient
    .from("tecnicos")
    .insert({
      user_id: userId,
      nombre: perfil?.nombre || email.split("@")[0],
      telefono: perfil?.telefono ?? null,
      disponible: false,
      verificado: false,
      rating: 5,
      total_servicios: 0,
      especialidades: ESPECIALIDADES_INICIALES,
    })
    .select("*")
    .single<Tecnico>();
  return data;
}

export async function leerServicioActivo(tecnicoId: string): Promise<SolicitudTecnico | null> {
  const { data } = await backendClient
    .from("solicitudes")
    .select(COLUMNAS_SOLICITUD)
    .eq("tecnico_id", tecnicoId)
    .in("estado", [...ESTADOS_ACTIVOS])
    .order("created_at", { ascending: false })
    .limit(1)
    .returns<SolicitudTecnico[]>();
  return data?.[0] ?? null;
}

export async function leerHistorialTecnico(tecnicoId: string): Promise<SolicitudTecnico[]> {
  const { data } = await backendClient
    .from("solicitudes")
    .select(COLUMNAS_SOLICITUD)
    .eq("tecnico_id", tecnicoId)
    .in("estado", ESTADOS_HISTORIAL)
    .order("created_at", { ascending: false })
    .limit(30)
    .returns<SolicitudTecnico[]>();
  return data ?? [];
}

/** Newest pending requests of any distance, for a technician with no stored position. */
export async function leerPendientesRecientes(): Promise<SolicitudTecnico[]> {
  const { data, error } = await backendClient
    .from("solicitudes")
    .select(COLUMNAS_SOLICITUD)
    .eq("estado", "pendiente")
    .order("created_at", { ascending: false })
    .limit(20)
    .returns<SolicitudTecnico[]>();
  if (error) throw error;
  return data ?? [];
}

/**
 * Passes a request for good (the list's "Pasar", the offer's "Rechazar"): it is not offered to him
 * again. True when it had meanwhile been assigned to him and went back to the search.
 */
export async function pasarSolicitud(solicitudId: string): Promise<boolean> {
  const { data, error } = await backendClient.rpc("pasar_solicitud", { p_solicitud_id: solicitudId });
  if (error) throw error;
  return data === true;
}

/** The requests he passed, declined or gave back, newest first. */
export async function leerPasadasServidor(tecnicoId: string): Promise<string[]> {
  const { data } = await backendClient
    .from("solicitudes_pasadas")
    .select("solicitud_id")
    .eq("tecnico_id", tecnicoId)
    .order("created_at", { ascending: false })
    .limit(200)
    .returns<{ solicitud_id: string }[]>();
  return (data ?? []).map((r) => r.solicitud_id);
}

/** Whether a request on offer can still be his: pending, or given to him; a cancelled or taken one is no longer readable. */
export async function ofertaVigente(solicitudId: string, tecnicoId: string): Promise<boolean> {
  const { data, error } = await backendClient
    .from("solicitudes")
    .select("estado, tecnico_id")
    .eq("id", solicitudId)
    .maybeSingle<{ estado: string; tecnico_id: string | null }>();
  if (error) throw error;
  return data !== null && (data.estado === "pendiente" || data.tecnico_id === tecnicoId);
}

/** The home's balance: 0 when it cannot be read. */
export async function leerSaldoWallet(userId: string): Promise<number> {
  try {
    return await leerSaldo(userId);
  } catch (error) {
    console.error("[TecnicoDashboard] Error obteniendo wallet:", error);
    return 0;
  }
}

export async function tieneMetodoCobroActivo(tecnicoId: string): Promise<boolean> {
  const { data } = await backendClient.from("payout_methods").select("id").eq("tecnico_id", tecnicoId).eq("activo", true).limit(1);
  return Boolean(data?.length);
}

export async function escribirDisponible(tecnicoId: string, disponible: boolean): Promise<{ error: string | null }> {
  const { error } = await backendClient.from("tecnicos").update({ disponible }).eq("id", tecnicoId);
  return { error: error?.message ?? null };
}

/** Sign-out, also before the technician row is loaded: the user's row goes offline. */
export async function desconectarUsuario(userId: string): Promise<void> {
  await backendClient.from("tecnicos").update({ disponible: false }).eq("user_id", userId);
}

export async function escribirUbicacion(tecnicoId: string, p: GeoPoint): Promise<{ error: string | null }> {
  const { error } = await backendClient
    .from("tecnicos")
    .update({ ubicacion_lat: p.lat, ubicacion_lng: p.lng, ultima_ubicacion: new Date().toISOString() })
    .eq("id", tecnicoId);
  return { error: error?.message ?? null };
}

/** Back to the customer home; the backend allows only the customer and technician modes. */
export async function cambiarModoCliente(): Promise<void> {
  const { error } = await backendClient.rpc("cambiar_modo", { p_rol: "cliente" });
  if (error) throw new Error(error.message);
}

export { signOut as cerrarSesionBackend } from "../../shell/auth/data/signOut";
