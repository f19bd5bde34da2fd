import { readLocal, writeLocal } from "../storage";
import type { Perfil } from "../types";

/** The profile last admitted on this device; the session's end removes it (`backendClient`). */
export const PERFIL_SIN_CONEXION_KEY = "zelvanto_perfil";

const CAMPOS = ["id", "email", "nombre", "telefono", "rol", "activo", "bloqueado", "es_tecnico"] as const;

/** Kept at each admission, so the home still opens while the network is down. */
export function guardarPerfilSinConexion(perfil: Perfil): void {
  writeLocal(PERFIL_SIN_CONEXION_KEY, JSON.stringify(Object.fromEntries(CAMPOS.map((c) => [c, perfil[c] ?? null]))));
}

/** The kept profile of this user, or null. */
export function perfilSinConexion(userId: string): Perfil | null {
  try {
    const perfil = JSON.parse(readLocal(PERFIL_SIN_CONEXION_KEY) ?? "null") as Perfil | null;
    return perfil?.id === userId ? perfil : null;
  } catch {
    return null;
  }
}
