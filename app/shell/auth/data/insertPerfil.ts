import type { BackendError } from "./readPerfil";
import { loadBackend } from "./backend";

export interface NewPerfil {
  id: string;
  email: string | null;
  nombre: string;
  rol: "cliente";
  activo: true;
}

/** Creates the user's own basic profile; the backend pins the id, role and state. */
export async function insertPerfil(row: NewPerfil): Promise<BackendError | null> {
  const backend = await loadBackend();
  const { error } = await backend.from("perfiles").insert(row);
  return error ? { message: error.message, code: error.code } : null;
}
