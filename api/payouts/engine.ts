/*
 * Carries out one payout through a primary processor and, if that one certainly refuses, through a
 * fallback. processPayout reads the payout, claims it with iniciar_payout, loads the recipient's
 * active accounts, tries the adapters and writes the outcome back. The claim has to precede any
 * transfer, since it is what keeps two attempts from sending the same payout at once. An adapter's
 * failures come back as results instead of exceptions, and retryable marks an undecided outcome,
 * which stops the fallback and leaves the payout in processing.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { mensajeDe, type PayoutAdapter, PayoutAdapterError } from "./adapter";
import type { PayoutLogger } from "./logger";

/** A failure inside the engine, with the code its answer carries. */
export class PayoutError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "PayoutError";
  }
}

export interface PayoutRow {
  id: string;
  recipient_id: string;
  amount: number | string;
  currency: string;
  description: string | null;
  metadata: Record<string, unknown> | null;
  status: string;
  /**
   * Null leaves the payout id alone as the attempt's key. Otherwise claveDeIntento adds this time
   * in milliseconds: id p1 with 1970-01-01T00:00:05Z gives p1:5000.
   */
  failed_at: string | null;
}

/**
 * Keyed by processor name, so adapter.name finds the recipient's account.
 */
export type AccountMap = Record<string, { accountId: string; active: boolean; verified: boolean }>;

export type ProcessResult =
  | { success: true; message?: string; transactionId?: string; processor?: string; usedFallback?: boolean; [field: string]: unknown }
  /** `retryable`: nothing was decided; the payout stays in processing for a later attempt. */
  | { success: false; error: string; code: string; retryable?: boolean };

const COLUMNAS = "id, recipient_id, amount, currency, description, metadata, status, failed_at";

/**
 * The processor attempt's name at the processor: the payout id, and after a refusal (which
 * certainly paid nothing) the time of that refusal, so a new attempt is not answered with the
 * refusal again while a repeat of an attempt with a lost answer keeps its key and pays once.
 */
export const claveDeIntento = (p: Pick<PayoutRow, "id" | "failed_at">) =>
  p.failed_at ? `${p.id}:${Date.parse(p.failed_at)}` : p.id;

/**
 * Answers for a payout that is not taken, keyed by its current status. A completed one counts as
 * success, so a repeated call after a payment reports no error.
 */
const RECHAZOS: Record<string, ProcessResult> = {
  completed: { success: true, message: "Payout ya procesado" },
  cancelled: { success: false, error: "Payout cancelado", code: "INVALID_STATUS" },
  processing: { success: false, error: "Payout en proceso", code: "PAYOUT_LOCKED", retryable: true },
};

/** Carries payouts out through a processor, on the server. */
export class PayoutEngine {
  constructor(
    private readonly db: SupabaseClient,
    readonly primaryAdapter: PayoutAdapter | null,
    readonly fallbackAdapter: PayoutAdapter | null,
    private readonly logger: PayoutLogger,
    private readonly now: () => number = Date.now,
  ) {}

  getActiveAdapter(): PayoutAdapter | null {
    return this.primaryAdapter;
  }

  async processPayout(payoutId: string): Promise<ProcessResult> {
    const inicio = this.now();
    // Set only once this call holds the claim. The catch below marks the payout failed only then,
    // so an error before the claim does not overwrite the state left by another attempt.
    let tomado: PayoutRow | null = null;
    try {
      const { data, error } = await this.db.from("payouts").select(COLUMNAS).eq("id", payoutId).maybeSingle();
      if (error || !data) throw new PayoutError("Payout no encontrado", "PAYOUT_NOT_FOUND");
      const leido = data as PayoutRow;
      if (leido.status === "completed") return RECHAZOS.completed;
      if (leido.status === "requires_review") return { success: false, error: "Payout requiere revisión manual", code: "REQUIRES_REVIEW" };

      // One conditional step: a payout in any other state (or taken by another attempt meanwhile) is left as it is.
      const claim = await this.db.rpc("iniciar_payout", { p_payout_id: payoutId });
      if (claim.error) throw new PayoutError(`Error actualizando payout: ${claim.error.message}`, "DB_ERROR");
      tomado = ((claim.data ?? []) as PayoutRow[])[0] ?? null;
      // No row means the claim was not granted, so nothing is sent and nothing is written.
      if (!tomado) return await this._rechazoDeEstado(payoutId);

      const accounts = await this._getPayoutAccount(tomado.recipient_id);
      let result = await this._executePayoutWithProcessor(this.primaryAdapter, tomado, accounts);
      // A retryable result may mean the primary has already paid, and a fallback would then pay
      // twice; it runs only after a certain refusal.
      if (!result.success && !result.retryable && this.fallbackAdapter) {
        this.logger.warn("Primary processor failed, trying fallback", { payoutId, primaryError: result.error });
        const segundo = await this._executePayoutWithProcessor(this.fallbackAdapter, tomado, accounts);
        // When both refuse, the fallback's error is the one stored and answered; the primary's is
        // only in the warning above.
        result = segundo.success ? { ...segundo, usedFallback: true } : segundo;
      }

      if (result.success) {
        const processingTime = this.now() - inicio;
        // A failed write is caught here because the outer catch would mark the payout failed,
        // although the money has left.
        try {
          await this._updatePayoutStatus(payoutId, "completed", {
            processor_transaction_id: result.transactionId,
            processor: result.processor,
            processed_at: new Date(this.now()).toISOString(),
            processing_time_ms: processingTime,
          });
        } catch (e) {
          // The processor paid: the payout is never failed nor sent again for this.
          this.logger.error("Error recording completed payout", { payoutId, error: mensajeDe(e) });
        }
        this.logger.logPayoutCompleted({
          payoutId,
          transactionId: String(result.transactionId),
          processor: String(result.processor),
          processingTime,
          usedFallback: Boolean(result.usedFallback),
        });
      } else if (result.retryable) {
        this.logger.warn("Payout left in processing", { payoutId, error: result.error, code: result.code });
      } else {
        await this._updatePayoutStatus(payoutId, "failed", {
          error_message: result.error,
          error_code: result.code,
          failed_at: new Date(this.now()).toISOString(),
        });
        this.logger.logPayoutFailed({ payoutId, error: result.error, code: result.code });
      }
      return result;
    } catch (e) {
      // A PayoutError keeps its own code. Any other error is stored as UNEXPECTED_ERROR but
      // answered as PAYOUT_FAILED.
      const code = e instanceof PayoutError ? e.code : undefined;
      // Raises DB_ERROR itself when the backend refuses this too.
      if (tomado) await this._updatePayoutStatus(payoutId, "failed", { error_message: mensajeDe(e), error_code: code ?? "UNEXPECTED_ERROR" });
      this.logger.error("Unexpected error processing payout", { payoutId, error: mensajeDe(e) });
      return { success: false, error: mensajeDe(e), code: code ?? "PAYOUT_FAILED" };
    }
  }

  async _executePayoutWithProcessor(adapter: PayoutAdapter | null, payout: PayoutRow, accounts: AccountMap): Promise<ProcessResult> {
    // A missing primary is a plain refusal, so processPayout still goes on to the fallback.
    if (!adapter) return { success: false, error: "No adapter available", code: "NO_ADAPTER" };
    try {
      // Health and account are checked before sending, so these refusals certainly paid nothing
      // and may pass to the fallback.
      const health = await adapter.checkHealth();
      if (!health.healthy) return { success: false, error: `${adapter.name} no disponible: ${health.reason}`, code: "ADAPTER_UNAVAILABLE" };
      const cuenta = accounts[adapter.name];
      if (!cuenta?.active) {
        return { success: false, error: `Recipiente no tiene cuenta ${adapter.name} activa`, code: "NO_RECIPIENT_ACCOUNT" };
      }
      const reply = await adapter.sendPayout({
        payoutId: payout.id,
        recipientAccountId: cuenta.accountId,
        amount: Number(payout.amount),
        currency: payout.currency,
        description: payout.description,
        metadata: payout.metadata ?? {},
        idempotencyKey: claveDeIntento(payout),
        supabase: this.db,
      });
      // The engine's fields come after the spread, so a reply cannot override success,
      // transactionId or processor.
      return { ...reply, success: true, transactionId: reply.transactionId, processor: adapter.name };
    } catch (e) {
      // Only a PayoutAdapterError can say that the outcome is undecided. Any other error leaves
      // retryable undefined and counts as a certain refusal, so an adapter has to wrap a lost
      // answer itself.
      const f = e instanceof PayoutAdapterError ? e : null;
      return { success: false, error: mensajeDe(e), code: f?.code ?? "PROCESSOR_ERROR", retryable: f?.retryable };
    }
  }

  async _getPayoutAccount(recipientId: string): Promise<AccountMap> {
    const { data, error } = await this.db
      .from("payout_accounts")
      .select("processor, external_account_id, active, verified")
      .eq("recipient_id", recipientId)
      .eq("active", true);
    // An empty map makes every account lookup miss, so no transfer is sent.
    if (error || !data) return {};
    return Object.fromEntries(
      (data as { processor: string; external_account_id: string; active: boolean; verified: boolean }[]).map((r) => [
        r.processor,
        { accountId: r.external_account_id, active: r.active, verified: r.verified },
      ]),
    );
  }

  async _updatePayoutStatus(payoutId: string, status: string, extra: Record<string, unknown> = {}): Promise<void> {
    // Filters by id alone and does not check the current status, so callers must already hold the
    // claim.
    const { error } = await this.db.from("payouts").update({ status, ...extra }).eq("id", payoutId);
    if (error) throw new PayoutError(`Error actualizando payout: ${error.message}`, "DB_ERROR");
  }

  /** Why a payout that was not taken could not be: read again, since another attempt may have changed it. */
  async _rechazoDeEstado(payoutId: string): Promise<ProcessResult> {
    const { data } = await this.db.from("payouts").select("status").eq("id", payoutId).maybeSingle();
    const status = (data as { status?: string } | null)?.status ?? "";
    // A status outside RECHAZOS, or a payout that is no longer found, gets the general
    // INVALID_STATUS answer.
    return RECHAZOS[status] ?? { success: false, error: "Payout no puede procesarse en su estado actual", code: "INVALID_STATUS" };
  }
}
