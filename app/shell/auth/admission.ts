import type { User } from "@supabase/supabase-js";
import { removeLocal, writeLocal } from "../storage";
import type { Perfil } from "../types";
import { getSession } from "./data/getSession";
import { insertPerfil } from "./data/insertPerfil";
import { isNetworkError, type PerfilRead, readPerfil } from "./data/readPerfil";
import { signOut } from "./data/signOut";

const NETWORK_MARKS = ["503", "offline", "conexion", "Failed to fetch"] as const;
const TRIES = 3;

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Name of a new profile: the account's full name, else the e-mail's local part, else "Usuario". */
export function defaultNombre(user: Pick<User, "email" | "user_metadata">): string {
  const fullName = user.user_metadata?.full_name;
  if (typeof fullName === "string" && fullName) return fullName;
  return user.email?.split("@")[0] || "Usuario";
}

/** A disabled or blocked account never reaches a page. */
export function isShutOut(perfil: Pick<Perfil, "activo" | "bloqueado">): boolean {
  return perfil.activo === false || perfil.bloqueado === true;
}

async function readWithRetries(userId: string): Promise<PerfilRead | "network"> {
  for (let attempt = 1; attempt <= TRIES; attempt++) {
    const read = await readPerfil(userId);
    if (!isNetworkError(read.error, NETWORK_MARKS)) return read;
    console.warn(`[ProtectedRoute] Intento ${attempt}/${TRIES} fallido por red, reintentando...`);
    await wait(attempt * 1000);
  }
  return "network";
}

async function createBasic(user: User): Promise<Perfil | null> {
  console.warn("[ProtectedRoute] No se encontro perfil, creando uno basico para user:", user.id);
  const error = await insertPerfil({
    id: user.id,
    email: user.email ?? null,
    nombre: defaultNombre(user),
    rol: "cliente",
    activo: true,
  });
  if (error && error.code !== "23505") {
    console.error("[ProtectedRoute] Error creando perfil:", error.message);
    return null;
  }
  const again = await readPerfil(user.id);
  if (!again.data) console.error("[ProtectedRoute] Error creando perfil:", again.error?.message ?? "sin fila");
  return again.data;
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

/**
 * The guard's admission check: the signed-in user's enabled profile, created when missing,
 * or null (the guard then sends the visitor to /login).
 */
export async function checkAdmission(): Promise<Perfil | null> {
  try {
    const session = await getSession();
    if (!session) return null;
    const user = session.user;
    const read = await readWithRetries(user.id);
    if (read === "network") {
      console.error("[ProtectedRoute] Error de red persistente");
      return null;
    }
    let perfil: Perfil | null;
    if (read.error) perfil = await afterReadError(user.id, read);
    else if (read.data) perfil = read.data;
    else {
      perfil = await createBasic(user);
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
    return perfil;
  } catch (error) {
    console.error("Error checkUser:", error);
    return null;
  }
}
