/*
 * Reads a user's wallet balance and history and recharges the wallet by card or PayPal. The calls
 * to the server hand back an `ApiReply`, while the direct table read returns bare rows and throws
 * on error, so callers handle the two kinds of failure differently. A PayPal recharge takes two
 * calls: the first returns the `orderId` that the second captures.
 */
import { type ApiReply, apiFetch } from "../../shell/api";
import { backendClient } from "../../shell/backendClient";

/** One history row, as the server or the ledger gives it. */
export interface Movimiento {
  id: string;
  /**
   * Amount, text and date each have two optional names, one per source, so a reader must try both;
   * the table read fills `monto`, `descripcion` and `created_at`.
   */
  monto?: number | string;
  amount?: number | string;
  tipo?: string;
  descripcion?: string | null;
  description?: string | null;
  created_at?: string | null;
  date?: string | null;
}

/**
 * URLSearchParams escapes the values, so an id with reserved characters cannot break the query
 * string.
 */
const query = (userId: string, extra: Record<string, string> = {}) => new URLSearchParams({ userId, ...extra }).toString();

export const leerWalletApi = (userId: string): Promise<ApiReply<{ balance: number }>> =>
  apiFetch(`/api/stripe/wallet?${query(userId)}`, { method: "GET" });

export const leerMovimientosApi = (userId: string): Promise<ApiReply<{ transactions: Movimiento[] }>> =>
  apiFetch(`/api/stripe/transactions?${query(userId, { limit: "20" })}`, { method: "GET" });

/** Read-only fallback: the ledger's 20 newest rows. */
export async function leerMovimientosTabla(userId: string): Promise<Movimiento[]> {
  const { data, error } = await backendClient
    .from("wallet_transacciones")
    .select("id, monto, tipo, descripcion, created_at")
    .eq("user_id", userId)
    .order("created_at", { ascending: false })
    .limit(20);
  if (error) throw error;
  return (data ?? []) as Movimiento[];
}

/** A card recharge; `clave` names the press, so a retry of it is charged once. */
export const recargarTarjetaApi = (userId: string, amount: number, cardId: string, clave: string): Promise<ApiReply<{ newBalance: number; requiresAction: boolean }>> =>
  apiFetch("/api/stripe?action=wallet-recharge", { body: { userId, amount, cardId }, headers: { "Idempotency-Key": clave } });

/**
 * `centavos` goes out unconverted as `amount`, so a caller holding pesos must convert first: 500
 * pesos are 50000.
 */
export const crearRecargaPayPalApi = (userId: string, centavos: number): Promise<ApiReply<{ approveUrl: string; orderId: string; montoRD: number }>> =>
  apiFetch("/api/paypal?action=create-wallet-recharge", { body: { userId, amount: centavos } });

export const capturarRecargaPayPalApi = (userId: string, orderId: string): Promise<ApiReply<{ nuevoBalance: number; alreadyCaptured: boolean }>> =>
  apiFetch("/api/paypal?action=capture-wallet-recharge", { body: { userId, orderId } });
