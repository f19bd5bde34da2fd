import type { User } from "@supabase/supabase-js";
import { trackEvent, trackUser } from "../metrics/deferred";
import { removeLocal, writeLocal } from "../storage";
import type { Perfil } from "../types";
import { getSession } from "./data/getSession";
import { insertPerfil } from "./data/insertPerfil";
import { type PerfilRead, readPerfil } from "./data/readPerfil";
import { signOut } from "./data/signOut";
import { guardarPerfilSinConexion, perfilSinConexion } from "./perfilSinConexion";
import { basicPerfil, readPerfilWithRetries, wait } from "./perfilRows";

const NETWORK_MARKS = ["503", "offline", "conexion", "Failed to fetch"] as const;

/** A disabled or blocked account never reaches a page. */
export function isShutOut(perfil: Pick<Perfil, "activo" | "bloqueado">): boolean {
  return perfil.activo === false || perfil.bloqueado === true;
}

/** The new row, or the one another party created meanwhile (`inserted` false). */
async function createBasic(user: User): Promise<{ perfil: Perfil | null; inserted: boolean }> {
  console.warn("[ProtectedRoute] No se encontro perfil, creando uno basico para user:", user.id);
  const error = await insertPerfil(basicPerfil(user));
  if (error && error.code !== "23505") {
    console.error("[ProtectedRoute] Error creando perfil:", error.message);
    return { perfil: null, inserted: false };
  }
  const again = await readPerfil(user.id);
  if (!again.data) console.error("[ProtectedRoute] Error creando perfil:", again.error?.message ?? "sin fila");
  return { perfil: again.data, inserted: !error };
}

/** The row a read error still leaves room for, or null once the user has been signed out. */
async function afterReadError(userId: string, read: PerfilRead): Promise<Perfil | null> {
  const error = read.error!;
  console.error("[ProtectedRoute] Error leyendo perfil:", error.message, error.code);
  if (error.code !== "PGRST301" && error.code !== "42501") {
    await signOut();
    return null;
  }
  await wait(500);
  const again = await readPerfil(userId);
  if (again.data) return again.data;
  console.error("[ProtectedRoute] Retry fallido, cerrando sesion");
  await signOut();
  return null;
}

export interface Admision {
  perfil: Perfil;
  /** Admitted on the profile kept on this device, for the network could not be reached. */
  sinConexion: boolean;
}

const offline = () => typeof navigator !== "undefined" && navigator.onLine === false;

/**
 * The guard's admission check: the signed-in user's enabled profile, created when missing, or
 * null (the guard then sends the visitor to /login). While the network is down, the profile
 * last admitted on this device stands in, so a signed-in user is never sent away for it.
 */
export async function checkAdmission(): Promise<Admision | null> {
  try {
    const session = await getSession();
    if (!session) return null;
    const user = session.user;
    const guardado = perfilSinConexion(user.id);
    if (guardado && offline()) return { perfil: guardado, sinConexion: true };
    const read = await readPerfilWithRetries(
      user.id,
      NETWORK_MARKS,
      (attempt, tries) => `[ProtectedRoute] Intento ${attempt}/${tries} fallido por red, reintentando...`,
    );
    if (read === "network") {
      if (guardado) return { perfil: guardado, sinConexion: true };
      console.error("[ProtectedRoute] Error de red persistente");
      return null;
    }
    let perfil: Perfil | null;
    let created = false;
    if (read.error) perfil = await afterReadError(user.id, read);
    else if (read.data) perfil = read.data;
    else {
      const made = await createBasic(user);
      perfil = made.perfil;
      created = made.inserted;
      if (!perfil) await signOut();
    }
    if (!perfil) return null;
    if (isShutOut(perfil)) {
      console.warn("[ProtectedRoute] Usuario desactivado, cerrando sesion");
      await signOut();
      removeLocal("rolActivo");
      return null;
    }
    writeLocal("rolActivo", perfil.rol);
    guardarPerfilSinConexion(perfil);
    trackUser(perfil.id);
    if (created) trackEvent("user_profile_created", { userId: perfil.id, rol: perfil.rol });
    return { perfil, sinConexion: false };
  } catch (error) {
    console.error("Error checkUser:", error);
    return null;
  }
}
