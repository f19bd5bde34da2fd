/*
 * Manages accountant accounts through one accounting endpoint: listing, creating, switching status
 * and resetting passwords. `manage` sends each request with the session's token and turns the
 * reply into a status plus a body object. The writes go through `operar`, which toasts the outcome
 * and returns a `Hecho`; the listing reports its failures to the browser console instead. No state
 * is kept between calls, and a write does not touch a loaded list.
 */
import type { Session } from "@supabase/supabase-js";
import type { ToastType } from "../../shell/kit";
import { mensajeDe } from "./contexto";

/** An accountant account as the accounting endpoint lists it. */
export interface CuentaContador {
  user_id: string;
  nombre: string | null;
  email: string | null;
  status: "active" | "disabled";
  last_login: string | null;
}

export interface FormContador {
  email: string;
  nombre: string;
  password: string;
}

export const FORM_CONTADOR_VACIO: FormContador = { email: "", nombre: "", password: "" };

type Respuesta = { ok: boolean; status: number; cuerpo: Record<string, unknown> };

export interface ContextoContadores {
  obtenerSesion: () => Promise<Session | null>;
  mostrarToast: (msg: string, tipo?: ToastType) => void;
  /**
   * Stands in for the global `fetch` when given, so the requests can run without a network.
   */
  fetch?: typeof fetch;
}

/** One POST to the accounting endpoint with the session's token; nothing is sent without one. */
async function manage(ctx: ContextoContadores, body: Record<string, unknown>): Promise<Respuesta | null> {
  const sesion = await ctx.obtenerSesion();
  // Null means no session, which callers keep apart from a refusal: they end without a toast.
  if (!sesion) return null;
  const response = await (ctx.fetch ?? fetch)("/api/accounting?action=manage", {
    method: "POST",
    headers: { Authorization: `Bearer ${sesion.access_token}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  // A body that is not JSON becomes null instead of throwing, so the status still reaches the
  // caller: a 502 with an HTML page gives `{ error: "HTTP 502" }`.
  const cuerpo = await response.json().catch(() => null);
  return {
    ok: response.ok,
    status: response.status,
    cuerpo: cuerpo && typeof cuerpo === "object" ? cuerpo : { error: `HTTP ${response.status}` },
  };
}

/**
 * An empty string counts as absent too, so `?? fallo` still supplies a message when the server
 * sends a blank error.
 */
const texto = (v: unknown) => (typeof v === "string" && v ? v : null);

/** The accounts; null when the list could not be had (written to the browser console only). */
export async function listarContadores(ctx: ContextoContadores): Promise<CuentaContador[] | null> {
  try {
    const r = await manage(ctx, { action: "list" });
    if (!r) return null;
    // The body's `success` flag decides, not the HTTP status. A success without `accountants` is
    // an empty list, which differs from the null of a failed load.
    if (r.cuerpo.success === true) return (r.cuerpo.accountants as CuentaContador[] | undefined) ?? [];
    if (!r.ok) console.error("[Admin] Error cargando contadores:", r.cuerpo.error);
    return null;
  } catch (e) {
    console.error("[Admin] Error cargando contadores:", mensajeDe(e));
    return null;
  }
}

/** What an operation left: whether it was done, and the temporary password to show once. */
export interface Hecho {
  ok: boolean;
  temporal: string | null;
}

const NO_HECHO: Hecho = { ok: false, temporal: null };

/**
 * Runs one write and reports it. `exito` builds the toast from the reply's body, and `fallo` is
 * shown when the refusal carries no text. Exceptions from the session, the request or `exito` end
 * here as a toast, so callers get a `Hecho` rather than a rejection.
 */
async function operar(
  ctx: ContextoContadores,
  body: Record<string, unknown>,
  exito: (cuerpo: Record<string, unknown>) => string,
  fallo: string,
): Promise<Hecho> {
  try {
    const r = await manage(ctx, body);
    if (!r) return NO_HECHO;
    if (r.cuerpo.success !== true) {
      ctx.mostrarToast(texto(r.cuerpo.error) ?? fallo, "error");
      return NO_HECHO;
    }
    ctx.mostrarToast(exito(r.cuerpo), "success");
    return { ok: true, temporal: texto(r.cuerpo.temporaryPassword) };
  } catch (e) {
    ctx.mostrarToast(`Error: ${mensajeDe(e)}`, "error");
    return NO_HECHO;
  }
}

/** Creates an account; the password goes only when one was typed, else the server makes one. */
export async function crearContador(ctx: ContextoContadores, form: FormContador): Promise<Hecho> {
  if (!form.email.trim() || !form.nombre.trim()) {
    ctx.mostrarToast("Email y nombre requeridos", "error");
    return NO_HECHO;
  }
  // An empty password passes, because it asks the server for one; 7 characters stop here and 8 go
  // through.
  if (form.password && form.password.length < 8) {
    ctx.mostrarToast("La contraseña debe tener al menos 8 caracteres", "error");
    return NO_HECHO;
  }
  const body = { email: form.email, nombre: form.nombre, ...(form.password ? { password: form.password } : {}), action: "create" };
  return operar(ctx, body, () => "Contador creado exitosamente", "Error creando contador");
}

/**
 * Only the id is sent: the server picks the new state, and the toast reads it from `newStatus` in
 * the reply.
 */
export const cambiarEstadoContador = (ctx: ContextoContadores, userId: string) =>
  operar(ctx, { userId, action: "toggle-status" }, (c) => `Estado cambiado a: ${c.newStatus}`, "Error cambiando estado");

/**
 * The new password comes back in `temporal` when the reply holds one; the toast does not show it.
 */
export const resetearContador = (ctx: ContextoContadores, userId: string) =>
  operar(ctx, { userId, action: "reset-password" }, () => "Contrasena reseteada", "Error reseteando contrasena");
