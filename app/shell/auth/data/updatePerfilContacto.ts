import type { Perfil } from "../../types";
import { loadBackend } from "./backend";
import type { PerfilRead } from "./readPerfil";

/** Writes the phone and identity number of the user's own row and reads the row back. */
export async function updatePerfilContacto(id: string, telefono: string, cedula: string | null): Promise<PerfilRead> {
  const backend = await loadBackend();
  const { data, error } = await backend.from("perfiles").update({ telefono, cedula }).eq("id", id).select().maybeSingle();
  return {
    data: data as Perfil | null,
    error: error ? { message: error.message, code: error.code, details: error.details ?? "" } : null,
  };
}
