import { backendClient } from "../../shell/backendClient";
import type { TarjetaGuardada } from "../metodoPagoInfo";

export interface FilaTarjeta {
  id: string;
  stripe_payment_method_id: string | null;
  stripe_fingerprint: string | null;
  marca_tarjeta: string | null;
  ultimos_4_digitos: string | null;
  nombre_titular: string | null;
  verificada_3ds: boolean | null;
}

/** The customer's wallet balance in pesos; 0 when empty. */
export async function leerSaldoWallet(userId: string): Promise<number> {
  const { data, error } = await backendClient.from("perfiles").select("wallet_balance").eq("id", userId).maybeSingle();
  if (error) throw error;
  return Number(data?.wallet_balance ?? 0) || 0;
}

/** One entry per card (newest of each fingerprint, else last four, else id); the newest is the default. */
export function tarjetasDesdeFilas(filas: readonly FilaTarjeta[]): TarjetaGuardada[] {
  const vistas = new Set<string>();
  const unicas = filas.filter((f) => {
    const clave = f.stripe_fingerprint || f.ultimos_4_digitos || f.id;
    if (vistas.has(clave)) return false;
    vistas.add(clave);
    return true;
  });
  return unicas.map((f, i) => ({
    id: f.id,
    brand: f.marca_tarjeta || "card",
    last4: f.ultimos_4_digitos || "****",
    holder: f.nombre_titular || "Titular",
    isDefault: i === 0,
    verified3DS: f.verificada_3ds ?? false,
    tokenizada: Boolean(f.stripe_payment_method_id),
  }));
}

/** The customer's active saved cards, newest first. */
export async function leerTarjetas(userId: string): Promise<TarjetaGuardada[]> {
  const { data, error } = await backendClient
    .from("metodos_pago")
    .select("id, stripe_payment_method_id, stripe_fingerprint, marca_tarjeta, ultimos_4_digitos, nombre_titular, verificada_3ds")
    .eq("user_id", userId)
    .eq("tipo", "tarjeta")
    .eq("activo", true)
    .order("created_at", { ascending: false });
  if (error) throw error;
  return tarjetasDesdeFilas((data ?? []) as FilaTarjeta[]);
}
