import { insertPerfil } from "../../shell/auth/data/insertPerfil";
import { readPerfil } from "../../shell/auth/data/readPerfil";
import { backendClient, sesionActual } from "../../shell/backendClient";
import type { Perfil } from "../../shell/types";

export interface Vehiculo {
  id: string;
  placa: string;
  marca: string;
  modelo: string | null;
}

/** What the home shows of a request. */
export interface SolicitudResumen {
  id: string;
  tipo: string;
  estado: string;
  precio_final: number | string;
  created_at: string;
  tecnico_id: string | null;
  [columna: string]: unknown;
}

export const ESTADOS_ACTIVOS = ["pendiente", "asignado", "aceptado", "en_camino", "en_proceso"] as const;

/** The signed-in user of the stored session, also while the network is down. */
export async function usuarioActual() {
  return (await sesionActual())?.user ?? null;
}

/** The user's profile row, none when there is none yet; a failed read throws. */
export async function leerPerfil(userId: string): Promise<Perfil | null> {
  const { data, error } = await readPerfil(userId);
  if (error) throw error;
  return data;
}

/** The first visit's profile row; the backend pins the role and the money columns. */
export async function crearPerfil(fila: { id: string; email: string; nombre: string }): Promise<void> {
  await insertPerfil({ ...fila, rol: "cliente", activo: true });
}

export async function leerTecnicoPropio(userId: string, columnas: string) {
  return backendClient.from("tecnicos").select(columnas).eq("user_id", userId).maybeSingle<Record<string, unknown>>();
}

export async function leerVehiculos(userId: string): Promise<Vehiculo[]> {
  const { data } = await backendClient.from("vehiculos").select("id, placa, marca, modelo").eq("user_id", userId);
  return (data ?? []) as Vehiculo[];
}

export async function leerSolicitudActiva(userId: string): Promise<SolicitudResumen | null> {
  const { data } = await backendClient
    .from("solicitudes")
    .select("*")
    .eq("user_id", userId)
    .in("estado", [...ESTADOS_ACTIVOS])
    .order("created_at", { ascending: false })
    .limit(1);
  return (data?.[0] as SolicitudResumen | undefined) ?? null;
}

export async function leerHistorial(userId: string): Promise<SolicitudResumen[]> {
  const { data } = await backendClient
    .from("solicitudes")
    .select("*")
    .eq("user_id", userId)
    .order("created_at", { ascending: false })
    .limit(20);
  return (data ?? []) as SolicitudResumen[];
}

/** The technician serving the held request, as its customer may see him. */
export async function leerTecnicoAsignado(tecnicoId: string): Promise<Record<string, unknown> | null> {
  const { data } = await backendClient.rpc("tecnico_contraparte", { p_tecnico_id: tecnicoId });
  return (Array.isArray(data) ? data[0] : data) ?? null;
}

export { signOut as cerrarSesionBackend } from "../../shell/auth/data/signOut";
