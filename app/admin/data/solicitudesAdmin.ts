/*
 * Changes service requests from the console: assigning a technician and setting the state. Both
 * write to the backend first, ask for the changed ids back, and touch the loaded list only once a
 * row is confirmed. Refusals and exceptions end as toasts, so neither function rejects for a
 * failed write.
 */
import type { PostgrestError } from "@supabase/supabase-js";
import type { SolicitudConsola } from "../tipos";
import { type ContextoAccion, conCambio, errorDeEscritura, mensajeDe } from "./contexto";

/** The backend's refusal of a state change (its transition check). */
const transicionInvalida = (e: PostgrestError) =>
  e.code === "23514" || e.message.includes("Transición de estado inválida") || e.message.includes("check_violation");

/** Assigns a technician to a request that is still pending; one taken meanwhile is left as it is. */
export async function asignarTecnico(ctx: ContextoAccion, solicitudId: string, tecnicoId: string): Promise<void> {
  try {
    // The pending condition is part of the update itself, so no other assignment can slip in
    // between a check and the write.
    const { data, error } = await ctx.client
      .from("solicitudes")
      .update({ tecnico_id: tecnicoId, estado: "aceptado" })
      .eq("id", solicitudId)
      .eq("estado", "pendiente")
      .select("id");
    // No error but no rows means the filters matched nothing, for example because the request is
    // no longer pending. This test comes before the general one below so that a refused transition
    // gets the same message instead of the backend's raw text.
    if ((error && transicionInvalida(error)) || (!error && !data?.length)) {
      ctx.mostrarToast("No se puede asignar: estado actual no lo permite", "error");
      return;
    }
    if (error) {
      ctx.mostrarToast(`Error: ${error.message}`, "error");
      return;
    }
    ctx.actualizarLista("solicitudes", conCambio<SolicitudConsola>(solicitudId, { tecnico_id: tecnicoId, estado: "aceptado" }));
    ctx.mostrarToast("Técnico asignado", "success");
  } catch (e) {
    ctx.mostrarToast(`Error asignando técnico: ${mensajeDe(e)}`, "error");
  }
}

/** Sets a request's state; the backend decides which transitions are allowed. */
export async function cambiarEstado(ctx: ContextoAccion, solicitudId: string, estado: string): Promise<void> {
  try {
    const r = await ctx.client.from("solicitudes").update({ estado }).eq("id", solicitudId).select("id");
    const fallo = errorDeEscritura(r);
    if (fallo) {
      // `fallo` is also set when no row changed, and `r.error` is null then, so it is checked
      // before `transicionInvalida` reads its code.
      ctx.mostrarToast(r.error && transicionInvalida(r.error) ? `Transición inválida al estado: ${estado}` : `Error: ${fallo}`, "error");
      return;
    }
    ctx.actualizarLista("solicitudes", conCambio<SolicitudConsola>(solicitudId, { estado }));
    ctx.mostrarToast(`Estado: ${estado}`, "success");
  } catch (e) {
    ctx.mostrarToast(`Error cambiando estado: ${mensajeDe(e)}`, "error");
  }
}
