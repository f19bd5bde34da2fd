import type { Perfil } from "../../types";
import { loadBackend } from "./backend";

export interface BackendError {
  message: string;
  code: string;
  details?: string;
}

export interface PerfilRead {
  data: Perfil | null;
  error: BackendError | null;
}

/** The whole `perfiles` row of a user: none or one. Callers keep their own retries, so the client's own stay off. */
export async function readPerfil(userId: string): Promise<PerfilRead> {
  const backend = await loadBackend();
  const { data, error } = await backend.from("perfiles").select("*").eq("id", userId).retry(false).maybeSingle();
  return { data: data as Perfil | null, error: error ? { message: error.message, code: error.code } : null };
}
