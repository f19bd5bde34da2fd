import { backendClient } from "../../backendClient";

export const SESION_EXPIRADA = "Sesion expirada. Inicia sesion de nuevo.";
export const ERROR_CONEXION = "Error de conexion. Intenta de nuevo.";

/** Asks the page origin's API to delete the account; on success the local session is dropped too. */
export async function eliminarCuentaPropia(password: string): Promise<{ error: string } | null> {
  const { data } = await backendClient.auth.getSession();
  const token = data.session?.access_token;
  if (!token) return { error: SESION_EXPIRADA };
  let status: number;
  let reply: { error?: unknown };
  try {
    const response = await fetch(`${window.location.origin}/api/security?action=delete-own-account`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ password }),
    });
    status = response.status;
    reply = await response.json();
  } catch (e) {
    console.error("Error eliminando cuenta:", e);
    return { error: ERROR_CONEXION };
  }
  if (status < 200 || status >= 300) {
    return { error: typeof reply?.error === "string" && reply.error ? reply.error : "Error eliminando cuenta" };
  }
  // The server ended every session already; only the page's copy is left to drop.
  await backendClient.auth.signOut({ scope: "local" });
  return null;
}
