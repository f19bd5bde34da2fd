import { backendClient } from "../../shell/backendClient";
import type { TarjetaGuardada } from "../metodoPagoInfo";
import { type FilaTarjeta, leerFilasTarjeta, unaPorTarjeta } from "./tarjetas";

/** The customer's wallet balance in pesos; 0 when empty. */
export async function leerSaldoWallet(userId: string): Promise<number> {
  const { data, error } = await backendClient.from("perfiles").select("wallet_balance").eq("id", userId).maybeSingle();
  if (error) throw error;
  return Number(data?.wallet_balance ?? 0) || 0;
}

/** The chooser's view of the rows: one entry per card, the newest being the default. */
export function tarjetasDesdeFilas(filas: readonly FilaTarjeta[]): TarjetaGuardada[] {
  return unaPorTarjeta(filas).map((f, i) => ({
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
  return tarjetasDesdeFilas(await leerFilasTarjeta(userId));
}
