import { backendClient } from "../../shell/backendClient";

export interface ResumenCorte {
  tecnicos_listos: number;
  total_a_pagar: number | string;
  paypal_count: number;
  paypal_amount: number | string;
  banco_count: number;
  banco_amount: number | string;
  tecnicos_sin_metodo: number;
  fecha_corte: string | null;
  fecha_pago_estimada: string | null;
  /** The bank transfers of earlier cut-offs still to be made, over all of them. */
  transferencias_pendientes: number;
  transferencias_monto: number | string;
}

export interface LoteSemanal {
  id: string;
  week_ending: string;
  status: string;
  tecnicos_count: number;
  total_amount: number | string;
  paypal_count: number;
  paypal_amount: number | string;
  banco_count: number;
  banco_amount: number | string;
  completed_at: string | null;
}

export interface PayoutBanco {
  id: string;
  recipient_id: string;
  amount: number | string;
  processor: string | null;
  status: string;
  processor_transaction_id: string | null;
  created_at: string;
  metadata: { tecnico_nombre?: string; banco_nombre?: string; banco_cuenta?: string; banco_titular?: string } | null;
}

export interface ItemCola {
  id: string;
  status: string;
  scheduled_for: string | null;
  attempts: number;
  payout: Pick<PayoutBanco, "id" | "recipient_id" | "amount" | "status" | "processor" | "metadata" | "created_at"> | null;
}

export interface DatosSemanales {
  resumen: ResumenCorte | null;
  lotes: LoteSemanal[];
  cola: ItemCola[];
  banco: PayoutBanco[];
}

/** The four reads one after the other; a refused read gives nothing for its part. */
export async function cargarPagosSemanales(): Promise<DatosSemanales> {
  const resumen = await backendClient.from("vista_resumen_corte_semanal").select("*");
  const lotes = await backendClient.from("weekly_payout_batches").select("*").order("week_ending", { ascending: false }).limit(10);
  const cola = await backendClient
    .from("payout_queue")
    .select("id, status, scheduled_for, attempts, payout:payouts(id, recipient_id, amount, status, processor, metadata, created_at)")
    .in("status", ["pending", "scheduled", "processing"])
    .order("scheduled_for", { ascending: true })
    .limit(50);
  const banco = await backendClient
    .from("payouts")
    .select("*")
    .eq("processor", "banco")
    .eq("status", "pending_transfer")
    .order("created_at", { ascending: true });
  return {
    resumen: resumen.data?.length === 1 ? (resumen.data[0] as ResumenCorte) : null,
    lotes: (lotes.data ?? []) as LoteSemanal[],
    cola: (cola.data ?? []) as unknown as ItemCola[],
    banco: (banco.data ?? []) as PayoutBanco[],
  };
}

/** The week's cut-off; its answer, as an object or a one-row set. */
export async function ejecutarCorte(weekEnding: string): Promise<{ tecnicos_count?: number; total_amount?: number | string }> {
  const { data, error } = await backendClient.rpc("crear_payouts_corte_semanal", { p_week_ending: weekEnding });
  if (error) throw error;
  return (Array.isArray(data) ? data[0] : data) ?? {};
}

/** Records a bank payout's transfer as done; a transfer already recorded answers as done. */
export async function marcarTransferido(payoutId: string): Promise<void> {
  const { data, error } = await backendClient.rpc("marcar_payout_transferido", { p_payout_id: payoutId });
  if (error) throw error;
  const r = data as { success: boolean; error?: string };
  if (!r.success) throw new Error(r.error ?? "No se pudo marcar la transferencia");
}

/** Records every bank transfer of a batch as done, in one step; a batch marked before marks nothing again. */
export async function marcarLoteTransferido(batchId: string): Promise<{ marcados: number; total: number | string }> {
  const { data, error } = await backendClient.rpc("marcar_lote_transferido", { p_batch_id: batchId });
  if (error) throw error;
  const r = data as { success: boolean; error?: string; marcados: number; total: number | string };
  if (!r.success) throw new Error(r.error ?? "No se pudo marcar el lote");
  return r;
}
