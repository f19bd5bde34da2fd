import type { PostgrestError, SupabaseClient } from "@supabase/supabase-js";
import type { ToastType } from "../../shell/kit";
import type { Consola } from "../consola";

/** A reply of the application's API: its status and its JSON body (null when it sent none). */
export interface RespuestaApi {
  ok: boolean;
  status: number;
  cuerpo: Record<string, unknown> | null;
}

/** POST of a JSON body to an API path, signed as the console's session. */
export type PostApi = (path: string, body: object) => Promise<RespuestaApi>;

/** What the console's actions use: the backend, the API, the toast, the log, the lists and the browser's confirmation. */
export interface ContextoAccion {
  client: SupabaseClient;
  post: PostApi;
  mostrarToast: (msg: string, tipo?: ToastType) => void;
  agregarLog: Consola["agregarLog"];
  actualizarLista: Consola["actualizarLista"];
  confirmar: (texto: string) => boolean;
}

/** The API on the page's own origin with the session's headers; a body that is not JSON reads as none. */
export function postConSesion(headers: () => Promise<Record<string, string>>, base = ""): PostApi {
  return async (path, body) => {
    const response = await fetch(`${base}${path}`, { method: "POST", headers: await headers(), body: JSON.stringify(body) });
    const cuerpo = await response.json().catch(() => null);
    return { ok: response.ok, status: response.status, cuerpo: cuerpo && typeof cuerpo === "object" ? cuerpo : null };
  };
}

export const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The error of a write that asked for its rows back: the backend's own, or a write the row rules
 * let through to no row (which answers as success with nothing changed).
 */
export function errorDeEscritura(r: { data: unknown[] | null; error: PostgrestError | null }): string | null {
  if (r.error) return r.error.message;
  return r.data?.length ? null : "No se modificó ningún registro (sin permiso o ya no existe)";
}

/** Replaces the list row with this id by the row merged with the change. */
export const conCambio =
  <F extends { id: string }>(id: string, cambio: Partial<F>) =>
  (filas: F[]): F[] =>
    filas.map((f) => (f.id === id ? { ...f, ...cambio } : f));
