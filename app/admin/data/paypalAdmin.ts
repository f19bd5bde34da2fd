import type { PaypalConexion } from "../tipos";
import { type ContextoAccion, conCambio, errorDeEscritura, mensajeDe } from "./contexto";

/** The name the console shows for a connection: its user's, else the PayPal address. */
export const nombreConexion = (c: PaypalConexion) => c.perfiles?.nombre || (c.paypal_email as string | null | undefined) || "";

/**
 * Switches a connection on or off after the confirmation. The backend enters the switch in the
 * audit chain with the staff member, in the same write.
 */
export async function toggleConexion(ctx: ContextoAccion, conexion: PaypalConexion): Promise<void> {
  const activo = conexion.activo === true;
  const verbo = activo ? "desactivar" : "activar";
  const nombre = nombreConexion(conexion);
  if (!ctx.confirmar(`¿${activo ? "Desactivar" : "Activar"} conexión PayPal de ${nombre}?`)) return;
  try {
    const cambio = { activo: !activo, updated_at: new Date().toISOString() };
    const r = await ctx.client.from("paypal_conexiones").update(cambio).eq("id", conexion.id).select("id");
    const error = errorDeEscritura(r);
    if (error) throw new Error(error);
    ctx.actualizarLista("paypalConexiones", conCambio<PaypalConexion>(conexion.id, cambio));
    ctx.mostrarToast(activo ? "Conexión desactivada" : "Conexión activada", "success");
    ctx.agregarLog(`💳 PayPal conexión ${verbo}: ${nombre}`);
  } catch (e) {
    console.error("Error:", mensajeDe(e));
    ctx.mostrarToast(activo ? "Error al desactivar conexión" : "Error al activar conexión", "error");
  }
}
