/*
 * Reads a user's wallet balance through a backend procedure; a null or non-numeric reply becomes
 * 0.
 */
import { backendClient } from "../../../shell/backendClient";

export async function leerSaldoWallet(userId: string): Promise<number> {
  const { data, error } = await backendClient.rpc("get_or_create_wallet", { p_user_id: userId });
  if (error) throw error;
  return Number(data) || 0;
}
