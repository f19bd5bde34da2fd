import type { CuponConsola } from "../tipos";
import { type ContextoAccion, errorDeEscritura, mensajeDe } from "./contexto";

export type TipoCupon = "porcentaje" | "fijo";

/** The coupon dialog's fields, all as typed. */
export interface FormCupon {
  codigo: string;
  tipo: TipoCupon;
  valor: string;
  max_usos: string;
}

export const FORM_CUPON_VACIO: FormCupon = { codigo: "", tipo: "porcentaje", valor: "", max_usos: "100" };

export interface NuevoCupon {
  codigo: string;
  tipo: TipoCupon;
  valor: number;
  max_usos: number;
  usos_actuales: 0;
  activo: true;
}

/** The row a form makes, or the reason it makes none. */
export function cuponDelForm(form: FormCupon): { fila: NuevoCupon } | { error: string } {
  if (!form.codigo.trim() || !form.valor.trim()) return { error: "Código y valor requeridos" };
  const valor = Number.parseFloat(form.valor);
  // A discount of nothing, or a percent above the whole, would make the wallet's amount wrong.
  if (!(valor > 0)) return { error: "El valor debe ser mayor que 0" };
  if (form.tipo === "porcentaje" && valor > 100) return { error: "Un porcentaje no puede pasar de 100" };
  const max = Number.parseInt(form.max_usos, 10);
  return {
    fila: {
      codigo: form.codigo.trim().toUpperCase(),
      tipo: form.tipo,
      valor,
      max_usos: max > 0 ? max : 100,
      usos_actuales: 0,
      activo: true,
    },
  };
}

/** Inserts a coupon from the dialog's form; true when it was created (the dialog then closes). */
export async function crearCupon(ctx: ContextoAccion, form: FormCupon): Promise<boolean> {
  const hecho = cuponDelForm(form);
  if ("error" in hecho) {
    ctx.mostrarToast(hecho.error, "error");
    return false;
  }
  const { fila } = hecho;
  ctx.agregarLog(`Creando cupón: ${fila.codigo}...`);
  const { data, error } = await ctx.client
    .from("cupones")
    .insert(fila)
    .select("id, codigo, tipo, valor, usos_actuales, max_usos, activo, fecha_expiracion, created_at")
    .single();
  if (error) {
    const mensaje = error.code === "23505" ? "Ya existe un cupón con ese código" : error.message;
    ctx.agregarLog(`❌ Error creando cupón: ${mensaje}`, "error");
    ctx.mostrarToast(`Error: ${mensaje}`, "error");
    return false;
  }
  ctx.agregarLog(`✅ Cupón creado: ${fila.codigo}`);
  ctx.actualizarLista("cupones", (filas) => [data as CuponConsola, ...filas]);
  ctx.mostrarToast("Cupón creado", "success");
  return true;
}

/** Deletes a coupon for good, after the confirmation. */
export async function eliminarCupon(ctx: ContextoAccion, id: string): Promise<void> {
  if (!ctx.confirmar("¿Eliminar este cupón? Esta acción no se puede deshacer.")) return;
  try {
    const r = await ctx.client.from("cupones").delete().eq("id", id).select("id");
    const error = errorDeEscritura(r);
    if (error) throw new Error(error);
    ctx.actualizarLista("cupones", (filas) => filas.filter((c) => c.id !== id));
    ctx.mostrarToast("Cupón eliminado", "success");
  } catch (e) {
    console.error("[Admin] Error deleting coupon:", mensajeDe(e));
    ctx.mostrarToast("Error eliminando cupón", "error");
  }
}
