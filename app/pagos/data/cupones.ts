import { backendClient } from "../../shell/backendClient";
import type { FilaCupon } from "../wallet/cupones";

/** The active coupon with exactly this code (letter case aside), found by the backend; none otherwise. */
export async function buscarCupon(codigo: string): Promise<{ data: FilaCupon | null; error: { message: string } | null }> {
  const { data, error } = await backendClient.rpc("buscar_cupon", { p_codigo: codigo }).maybeSingle();
  return { data: (data as FilaCupon | null) ?? null, error };
}

/** Counts the customer's use of the coupon, once per customer. */
export async function contarUsoCupon(id: string): Promise<void> {
  const { error } = await backendClient.rpc("incrementar_uso_cupon", { p_cupon_id: id });
  if (error) throw new Error(error.message);
}
