import type { User } from "@supabase/supabase-js";
import { defaultNombre } from "./admission";
import { insertPerfil } from "./data/insertPerfil";
import { readPerfil } from "./data/readPerfil";

/**
 * Where a person signed in by Google or a sign-in link goes: the console, the technician home
 * or the customer home; null when the profile could not be read. A first sign-in gets its
 * profile (the insert's result is not needed: the route guard makes a missing row again).
 */
export async function homeAfterLinkSignIn(user: User): Promise<string | null> {
  const read = await readPerfil(user.id);
  if (read.error) return null;
  if (!read.data) {
    await insertPerfil({ id: user.id, email: user.email ?? null, nombre: defaultNombre(user), rol: "cliente", activo: true });
  }
  const rol = read.data?.rol;
  return rol === "admin" ? "/admin" : rol === "tecnico" ? "/tecnico" : "/cliente";
}
