import type { BackendError } from "./readPerfil";
import { loadBackend } from "./backend";

/** A first profile: with the e-mail after a password, Google or link sign-in, with the phone after an SMS one. */
export interface NewPerfil {
  id: string;
  nombre: string;
  rol: "cliente";
  activo: true;
  email?: string | null;
  telefono?: string;
}

/** Creates the user's own basic profile; the backend pins the id, role and state. */
export async function insertPerfil(row: NewPerfil): Promise<BackendError | null> {
  const backend = await loadBackend();
  const { error } = await backend.from("perfiles").insert(row);
  return error ? { message: error.message, code: error.code } : null;
}
