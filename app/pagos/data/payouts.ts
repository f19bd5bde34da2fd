import { backendClient } from "../../shell/backendClient";

/** A technician's payout destination (`payout_methods`). */
export interface MetodoCobro {
  id: string;
  tipo: "banco" | "wallet";
  banco_nombre: string | null;
  banco_cuenta: string | null;
  banco_titular: string | null;
  banco_cedula: string | null;
  wallet_provider: string | null;
  wallet_email: string | null;
}

export type CamposMetodo = Omit<MetodoCobro, "id">;

const COLUMNAS_METODO = "id, tipo, banco_nombre, banco_cuenta, banco_titular, banco_cedula, wallet_provider, wallet_email";

type Respuesta<T> = { data: T; error: null } | { data: null; error: string };

/** The technician's active method, if any (there is at most one). */
export async function leerMetodoActivo(tecnicoId: string): Promise<Respuesta<MetodoCobro | null>> {
  const { data, error } = await backendClient
    .from("payout_methods")
    .select(COLUMNAS_METODO)
    .eq("tecnico_id", tecnicoId)
    .eq("activo", true)
    .maybeSingle();
  return error ? { data: null, error: error.message } : { data: data as MetodoCobro | null, error: null };
}

/** Saves a new active method; the backend retires the technician's others in the same insert. */
export async function guardarMetodo(tecnicoId: string, campos: CamposMetodo): Promise<Respuesta<MetodoCobro>> {
  const { data, error } = await backendClient
    .from("payout_methods")
    .insert({ tecnico_id: tecnicoId, es_principal: true, activo: true, ...campos })
    .select(COLUMNAS_METODO)
    .single();
  return error ? { data: null, error: error.message } : { data: data as MetodoCobro, error: null };
}

/** Leaves the technician without an active method; rows are kept. */
export async function desactivarMetodos(tecnicoId: string): Promise<{ error: string | null }> {
  const { error } = await backendClient.from("payout_methods").update({ activo: false }).eq("tecnico_id", tecnicoId);
  return { error: error?.message ?? null };
}

/** A payout as the technician's screens list it. */
export interface PayoutListado {
  id: string;
  amount: number | string;
  status: string;
  created_at: string;
  processor: string | null;
  processed_at: string | null;
}

export async function leerPagosRecientes(tecnicoId: string, limite: number): Promise<PayoutListado[]> {
  const { data } = await backendClient
    .from("payouts")
    .select("id, amount, status, created_at, processor, processed_at")
    .eq("recipient_id", tecnicoId)
    .order("created_at", { ascending: false })
    .limit(limite);
  return (data ?? []) as PayoutListado[];
}

/** The calendar's weekly record of the technician, as the backend computes it. */
export interface RegistroSemanal {
  balance_disponible: number | string | null;
  balance_en_transito: number | string | null;
  tiene_metodo_pago: boolean;
  metodo_pago_tipo: string | null;
  banco_nombre: string | null;
  banco_cuenta: string | null;
  wallet_email: string | null;
  proximo_corte: string | null;
  proximo_pago: string | null;
}

/** The view's row; null when it has none for the technician, an error text for any other failure. */
export async function leerRegistroSemanal(tecnicoId: string): Promise<{ registro: RegistroSemanal | null; error: string | null }> {
  const { data, error } = await backendClient.from("vista_tecnicos_pago_semanal").select("*").eq("tecnico_id", tecnicoId).single();
  if (error) return { registro: null, error: error.code === "PGRST116" ? null : error.message };
  return { registro: data as RegistroSemanal, error: null };
}

export async function leerBalance(tecnicoId: string): Promise<{ balance_disponible?: number | string; balance_en_transito?: number | string } | null> {
  const { data } = await backendClient
    .from("balance_tecnicos")
    .select("balance_disponible, balance_en_transito")
    .eq("tecnico_id", tecnicoId)
    .maybeSingle();
  return data;
}
