import { backendClient } from "../../shell/backendClient";
import { appConfig } from "../../shell/config";

async function tokenActual(): Promise<string> {
  const { data } = await backendClient.auth.getSession();
  const token = data.session?.access_token;
  if (!token) throw new Error("No session");
  return token;
}

async function pedir(consulta: string): Promise<Response> {
  const token = await tokenActual();
  return fetch(`${appConfig.API_BASE_URL}/api/accounting?${consulta}`, { headers: { Authorization: `Bearer ${token}` } });
}

/** One GET of the accounting API; a failed status raises the reply's error, or "Error". */
export async function llamarContabilidad<T>(consulta: string): Promise<T> {
  const respuesta = await pedir(consulta);
  const cuerpo = (await respuesta.json().catch(() => ({}))) as T & { error?: unknown };
  if (!respuesta.ok) throw new Error(typeof cuerpo.error === "string" && cuerpo.error ? cuerpo.error : "Error");
  return cuerpo;
}

/** A file the accounting API serves; null when it answers with a failed status. */
export async function archivoContable(consulta: string): Promise<ArrayBuffer | null> {
  const respuesta = await pedir(consulta);
  return respuesta.ok ? respuesta.arrayBuffer() : null;
}

export interface Contador {
  id: string;
  nombre: string | null;
  email: string | null;
}

export type Acceso = { tipo: "pasa"; contador: Contador } | { tipo: "sale"; a: "/login" | "/cambiar-contrasena"; cerrarSesion?: boolean };

/**
 * The panel's own gate, in order: a signed-in user, an enabled profile of an accountant (an admin
 * included, is refused), the forced password change before anything else, then a disabled account.
 * A user without an account row passes (the server still refuses him every report).
 */
export async function comprobarAcceso(): Promise<Acceso> {
  try {
    const { data: u } = await backendClient.auth.getUser();
    if (!u.user) return { tipo: "sale", a: "/login" };
    const { data: perfil } = await backendClient.from("perfiles").select("rol, nombre, email, activo").eq("id", u.user.id).maybeSingle();
    if (perfil?.rol !== "accountant_readonly" || perfil.activo === false) return { tipo: "sale", a: "/login" };
    const { data: cuenta, error } = await backendClient
      .from("accountant_profiles")
      .select("force_password_change, status")
      .eq("user_id", u.user.id)
      .maybeSingle();
    if (error) return { tipo: "sale", a: "/login" };
    if (cuenta?.force_password_change) return { tipo: "sale", a: "/cambiar-contrasena" };
    if (cuenta?.status === "disabled") return { tipo: "sale", a: "/login", cerrarSesion: true };
    if (cuenta) {
      void backendClient
        .from("accountant_profiles")
        .update({ last_login: new Date().toISOString() })
        .eq("user_id", u.user.id)
        .then(
          () => undefined,
          () => undefined,
        );
    }
    return { tipo: "pasa", contador: { id: u.user.id, nombre: perfil.nombre, email: perfil.email } };
  } catch {
    return { tipo: "sale", a: "/login" };
  }
}
