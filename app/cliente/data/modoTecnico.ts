import { apiFetch } from "../../shell/api";
import { backendClient } from "../../shell/backendClient";

/** Switches the signed-in user's home to the technician one; the backend checks his technician record. */
export async function cambiarModo(rol: "tecnico" | "cliente"): Promise<{ error: string | null }> {
  const { error } = await backendClient.rpc("cambiar_modo", { p_rol: rol });
  return { error: error?.message ?? null };
}

export interface SolicitudTecnico {
  nombre: string;
  telefono: string;
  cedula: string;
}

/** Asks the server to register the user as a technician; an administrator reviews it. */
export async function registrarTecnico(datos: SolicitudTecnico): Promise<{ success: boolean; error?: string }> {
  const reply = await apiFetch("/api/security?action=register-tecnico", { body: datos, auth: true });
  return { success: reply.success, error: reply.error };
}
