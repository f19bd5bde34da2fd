import type { TecnicoConsola } from "../tipos";
import { type ContextoAccion, conCambio, errorDeEscritura, mensajeDe } from "./contexto";

// The columns a staff change moves, read back so the row shows what the backend stored.
const ESTADO = "id, verificado, activo, disponible, bloqueado";

async function cambiar(ctx: ContextoAccion, id: string, cambio: Partial<TecnicoConsola>, ok: string, consola: string) {
  try {
    const r = await ctx.client.from("tecnicos").update(cambio).eq("id", id).select(ESTADO);
    const error = errorDeEscritura(r);
    if (error) {
      console.error(consola, r.error ?? error);
      ctx.mostrarToast(`Error: ${error}`, "error");
      return;
    }
    ctx.actualizarLista("tecnicos", conCambio<TecnicoConsola>(id, r.data?.[0] as Partial<TecnicoConsola>));
    ctx.mostrarToast(ok, "success");
  } catch (e) {
    console.error(consola, e);
    ctx.mostrarToast(`Error: ${mensajeDe(e)}`, "error");
  }
}

/** Sets the technician's verification; the backend enables him with it and disables him without it. */
export const toggleVerificado = (ctx: ContextoAccion, id: string, verificado: boolean) =>
  cambiar(ctx, id, { verificado }, verificado ? "Verificado" : "Verificación removida", "Error verificando técnico:");

/**
 * Blocks or unblocks a technician. A block takes him off duty; unblocking leaves him off until
 * he goes available himself.
 */
export const toggleBloqueo = (ctx: ContextoAccion, id: string, bloqueado: boolean) =>
  cambiar(ctx, id, bloqueado ? { bloqueado, disponible: false } : { bloqueado }, bloqueado ? "Bloqueado" : "Desbloqueado", "Error bloqueando técnico:");
