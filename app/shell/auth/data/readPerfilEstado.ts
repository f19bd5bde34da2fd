import { loadBackend } from "./backend";

export interface PerfilEstado {
  activo: boolean | null;
  bloqueado: boolean | null;
  rol: string;
}

/** The columns the guard watches while a page is open; null when the read failed. */
export async function readPerfilEstado(userId: string): Promise<PerfilEstado | null> {
  const backend = await loadBackend();
  const { data, error } = await backend.from("perfiles").select("activo, bloqueado, rol").eq("id", userId).single();
  return error ? null : (data as PerfilEstado);
}
