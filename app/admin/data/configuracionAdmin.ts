import type { Consola } from "../consola";
import { type ContextoAccion, mensajeDe } from "./contexto";

/** The commission's bounds, as the configuration field offers them and the backend holds them. */
export const COMISION_MIN = 1;
export const COMISION_MAX = 50;

export type ContextoConfiguracion = Pick<ContextoAccion, "client" | "mostrarToast" | "agregarLog"> & Pick<Consola, "fijarConfiguracion">;

/**
 * Saves one key of `configuracion`. The page's map takes the value only once the backend holds
 * it: a refused save keeps showing the stored value.
 */
export async function guardarConfiguracion(ctx: ContextoConfiguracion, clave: string, valor: string | number): Promise<void> {
  const texto = String(valor);
  ctx.agregarLog(`Guardando configuración: ${clave} = ${texto}`);
  if (clave === "comision") {
    const n = Number(texto);
    if (!Number.isInteger(n) || n < COMISION_MIN || n > COMISION_MAX) {
      ctx.mostrarToast(`La comisión debe ser un número entero entre ${COMISION_MIN} y ${COMISION_MAX}`, "error");
      return;
    }
  }
  try {
    const up = await ctx.client.from("configuracion").upsert({ clave, valor: texto }, { onConflict: "clave" }).select("clave");
    let error = up.error?.message ?? null;
    if (up.error) {
      ctx.agregarLog(`Upsert falló, intentando update directo: ${up.error.message}`);
      const upd = await ctx.client.from("configuracion").update({ valor: texto }).eq("clave", clave).select("clave");
      error = upd.error?.message ?? (upd.data?.length ? null : up.error.message);
    }
    if (error) throw new Error(error);
    ctx.fijarConfiguracion(clave, texto);
    ctx.mostrarToast(`✅ Configuración guardada: ${clave} = ${texto}`, "success");
    ctx.agregarLog(`✅ Configuración guardada: ${clave} = ${texto}`, "success");
  } catch (e) {
    console.error("Error guardando config:", e);
    ctx.mostrarToast(`❌ No se guardó la configuración (error DB: ${mensajeDe(e)})`, "error");
    ctx.agregarLog(`❌ Error guardando configuración: ${mensajeDe(e)}`, "error");
  }
}
