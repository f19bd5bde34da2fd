import { apiFetch } from "../../shell/api";
import { backendClient } from "../../shell/backendClient";
import { inicioPeriodo } from "../../tecnico/estadisticas/calculo";
import { getPayoutConfig, type PayoutConfig } from "../../tecnico/services/paymentConfig";

export const PAYOUT_STATUS = {
  PENDING: "pending",
  PROCESSING: "processing",
  COMPLETED: "completed",
  FAILED: "failed",
  REQUIRES_REVIEW: "requires_review",
  CANCELLED: "cancelled",
} as const;

export type PayoutStatus = (typeof PAYOUT_STATUS)[keyof typeof PAYOUT_STATUS];

export class PayoutError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "PayoutError";
  }
}

export interface PayoutRequest {
  recipientId: string;
  recipientType: "tecnico";
  /** Pesos. */
  amount: number;
  description?: string;
}

export type Fallo = { success: false; error: string; code: string };
export type CreatePayoutResult = { success: true; payoutId: string; status: PayoutStatus; requiresReview: boolean; message: string } | Fallo;
export type Resultado = { success: true; message?: string; [field: string]: unknown } | Fallo;

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
const PERIODOS: Record<string, string> = { today: "hoy", week: "semana", month: "mes" };

/** The backend's answer record, or the failure of the call as one. */
async function registro<T extends { success: boolean }>(call: PromiseLike<{ data: unknown; error: { message: string } | null }>, code: string) {
  const { data, error } = await call;
  if (error) return { success: false, error: error.message, code } as Fallo;
  return data as T;
}

/**
 * The payout engine as pages use it. A technician's request is one step of the backend (it takes
 * the recipient from the session and the amount it may pay from the ledger); staff's review and
 * carrying a payout out happen in the backend and on the server.
 */
export class PayoutService {
  readonly config: PayoutConfig = getPayoutConfig();

  async createPayout(request: PayoutRequest): Promise<CreatePayoutResult> {
    try {
      this._validatePayoutRequest(request);
      const { data, error } = await backendClient.rpc("solicitar_payout", {
        p_monto: request.amount,
        p_descripcion: request.description ?? null,
      });
      if (error) throw new PayoutError(error.message, "DB_ERROR");
      return data as CreatePayoutResult;
    } catch (e) {
      console.error("Error creating payout", { recipientId: request.recipientId, amount: request.amount, error: mensaje(e) });
      return { success: false, error: mensaje(e), code: e instanceof PayoutError ? e.code : "PAYOUT_CREATE_FAILED" };
    }
  }

  /** Staff: carried out by the server through the active processor. */
  async processPayout(payoutId: string): Promise<Resultado> {
    const r = await apiFetch<Record<string, unknown>>("/api/payouts?action=process", { body: { payoutId }, auth: true });
    return r.success ? { ...r, success: true } : { success: false, error: r.error ?? "", code: String(r.code ?? "PAYOUT_FAILED") };
  }

  /** Staff: the approver is the signed-in staff member. */
  approvePayout(payoutId: string): Promise<Resultado> {
    return registro(backendClient.rpc("aprobar_payout", { p_payout_id: payoutId }), "APPROVAL_FAILED");
  }

  rejectPayout(payoutId: string, reason: string): Promise<Resultado> {
    return registro(backendClient.rpc("rechazar_payout", { p_payout_id: payoutId, p_motivo: reason }), "REJECTION_FAILED");
  }

  async getPendingReview(): Promise<{ payouts: unknown[] } | { error: string }> {
    const { data, error } = await backendClient
      .from("payouts")
      .select("*, recipient:tecnicos!recipient_id(id, nombre, email)")
      .eq("status", PAYOUT_STATUS.REQUIRES_REVIEW)
      .order("created_at", { ascending: true });
    return error ? { error: error.message } : { payouts: data ?? [] };
  }

  /** Counted by the database over every payout since the period's start. */
  async getPayoutStats(
    period = "today",
  ): Promise<{ total: number; totalAmount: number; byStatus: Record<string, number>; byProcessor: Record<string, number> } | { error: string }> {
    const { data, error } = await backendClient.rpc("estadisticas_payouts", { p_desde: this._getDateFilter(period) });
    return error ? { error: error.message } : data;
  }

  _validatePayoutRequest(request: PayoutRequest): void {
    if (!request.recipientId) throw new PayoutError("Destinatario no especificado", "INVALID_RECIPIENT");
    if (!(request.amount > 0)) throw new PayoutError("Monto inválido", "INVALID_AMOUNT");
    if (!this.config.autoEnabled && request.amount > this.config.manualLimit) {
      throw new PayoutError(`Monto máximo para payout manual: RD$ ${this.config.manualLimit.toLocaleString()}`, "AMOUNT_TOO_HIGH");
    }
  }

  /** "today", "week" or "month" on the device's clock; anything else is today. */
  _getDateFilter(period: string, ahora = new Date()): string {
    return inicioPeriodo(PERIODOS[period] ?? "hoy", ahora).toISOString();
  }
}

let instancia: PayoutService | undefined;

export function getPayoutService(): PayoutService {
  instancia ??= new PayoutService();
  return instancia;
}
