/*
 * Pays recipients through Connect transfers and manages their connected accounts, on top of a
 * `ConnectProcessor` passed in. `sendPayout` takes the backend's lock, makes the transfer, then
 * records the outcome or releases the lock, and throws `PayoutAdapterError` when it can't pay. The
 * other processor calls catch failures and answer them as records. Callers work in pesos and
 * upper-case currencies while the processor works in minor units and lower case, so amounts are
 * converted on the way in and out, except in the health check.
 */
import type { ConnectAccount, ConnectProcessor } from "../_lib/processors/connect";
import { type Health, isoDe, mensajeDe, type PayoutAdapter, PayoutAdapterError, type PayoutReply, type PayoutRequest } from "./adapter";

/** A failure as the card processor reports it. */
interface StripeFailure {
  message: string;
  code?: string;
  /**
   * `type` and `statusCode` help tell a lost answer from a refusal; `code` alone picks the
   * engine's error code.
   */
  type?: string;
  statusCode?: number;
}

/**
 * Accepts whatever was thrown, null included. A value without a string message gets its text from
 * `mensajeDe`, so `message` can be used without further checks.
 */
const failureOf = (e: unknown): StripeFailure => {
  const f = (e ?? {}) as Partial<StripeFailure>;
  return { message: typeof f.message === "string" ? f.message : mensajeDe(e), code: f.code, type: f.type, statusCode: f.statusCode };
};

/**
 * Whether the processor may have carried the request out: the connection failed, or it failed on
 * its own side. A refusal (a 4xx answer) is known not to have paid.
 */
const resultadoDesconocido = (f: StripeFailure) =>
  f.type === "StripeConnectionError" || f.type === "StripeAPIError" || (f.statusCode ?? 0) >= 500 || (!f.type && !f.statusCode && !f.code);

/**
 * Processor codes on the left, the engine's on the right. A code missing here becomes STRIPE_ERROR
 * in `_mapStripeError`.
 */
const STRIPE_CODES: Record<string, string> = {
  insufficient_funds: "INSUFFICIENT_BALANCE",
  account_invalid: "INVALID_ACCOUNT",
  invalid_account: "INVALID_ACCOUNT",
  transfer_amount_too_large: "AMOUNT_TOO_LARGE",
  transfer_amount_too_small: "AMOUNT_TOO_SMALL",
  rate_limit: "RATE_LIMITED",
  authentication_error: "AUTH_ERROR",
};

/**
 * Rounding is needed because the product isn't exact in floating point: 19.99 * 100 gives
 * 1998.9999999999998, which must go out as 1999.
 */
const centavos = (pesos: number) => Math.round(pesos * 100);
const pesos = (minor: number) => minor / 100;
/**
 * Turns each metadata value into text, so `false` is sent as "false" and null as "null".
 */
const textos = (m: Record<string, unknown>) => Object.fromEntries(Object.entries(m).map(([k, v]) => [k, String(v)]));

export interface ConnectedAccountInput {
  email: string;
  country?: string;
  businessType?: "individual" | "company";
  recipientId: string;
  recipientType: string;
}

/**
 * Check `success` before reading anything else: the data fields exist only on the true branch,
 * `error` only on the false one.
 */
export type Answer<T> = ({ success: true } & T) | { success: false; error: string; code?: string };

/** The card processor's Connect accounts and transfers, as the engine and the account set-up use them. */
export class StripeConnect implements PayoutAdapter {
  readonly name = "stripe";

  /**
   * `isLive` doesn't choose the processor. Within this class it only sets the environment label on
   * new accounts, so the two arguments must agree.
   */
  constructor(
    private readonly processor: ConnectProcessor,
    readonly isLive: boolean,
  ) {}

  async checkHealth(): Promise<Health> {
    try {
      // Reads only the first available entry, in minor units. An empty list still counts as
      // healthy, with balance 0 and "usd".
      const first = (await this.processor.retrieveBalance()).available[0];
      return { healthy: true, balance: first?.amount ?? 0, currency: first?.currency ?? "usd" };
    } catch (e) {
      return { healthy: false, reason: failureOf(e).message };
    }
  }

  async createConnectedAccount(
    i: ConnectedAccountInput,
  ): Promise<Answer<{ accountId: string; status: string; detailsSubmitted: boolean; payoutsEnabled: boolean }>> {
    try {
      const a = await this.processor.createAccount(
        {
          type: "express",
          country: i.country ?? "DO",
          email: i.email,
          business_type: i.businessType ?? "individual",
          capabilities: { transfers: { requested: true } },
          metadata: {
            zelvanto_recipient_id: i.recipientId,
            zelvanto_recipient_type: i.recipientType,
            environment: this.isLive ? "production" : "test",
          },
          settings: { payouts: { schedule: { interval: "manual" } } },
        },
        // One account per recipient, whatever the retries.
        `acct:${i.recipientId}`,
      );
      // `status` follows charges alone, so an account can be "active" while `payoutsEnabled` is
      // still false. Read that flag before paying out.
      return {
        success: true,
        accountId: a.id,
        status: a.charges_enabled ? "active" : "pending_verification",
        detailsSubmitted: Boolean(a.details_submitted),
        payoutsEnabled: Boolean(a.payouts_enabled),
      };
    } catch (e) {
      const f = failureOf(e);
      return { success: false, error: f.message, code: f.code ?? "ACCOUNT_CREATE_FAILED" };
    }
  }

  async createOnboardingLink(accountId: string, returnUrl: string, refreshUrl: string): Promise<Answer<{ url: string; expiresAt: string }>> {
    try {
      const l = await this.processor.createAccountLink({ account: accountId, refresh_url: refreshUrl, return_url: returnUrl, type: "account_onboarding" });
      return { success: true, url: l.url, expiresAt: isoDe(l.expires_at) };
    } catch (e) {
      return { success: false, error: failureOf(e).message };
    }
  }

  async createLoginLink(accountId: string): Promise<Answer<{ url: string }>> {
    try {
      return { success: true, url: (await this.processor.createLoginLink(accountId)).url };
    } catch (e) {
      return { success: false, error: failureOf(e).message };
    }
  }

  async getAccountStatus(accountId: string): Promise<
    Answer<{
      accountId: string;
      email: string | null;
      chargesEnabled: boolean;
      payoutsEnabled: boolean;
      detailsSubmitted: boolean;
      requirements: ConnectAccount["requirements"];
      capabilities: ConnectAccount["capabilities"];
    }>
  > {
    try {
      const a = await this.processor.retrieveAccount(accountId);
      // Flags the processor leaves out become false and other absent fields null, so callers don't
      // meet undefined.
      return {
        success: true,
        accountId: a.id,
        email: a.email ?? null,
        chargesEnabled: Boolean(a.charges_enabled),
        payoutsEnabled: Boolean(a.payouts_enabled),
        detailsSubmitted: Boolean(a.details_submitted),
        requirements: a.requirements ?? null,
        capabilities: a.capabilities ?? null,
      };
    } catch (e) {
      return { success: false, error: failureOf(e).message };
    }
  }

  /** One transfer under the backend's lock; its outcome is recorded there before the answer. */
  async sendPayout(r: PayoutRequest): Promise<PayoutReply> {
    const db = r.supabase;
    // Without a client there is no lock, and without the lock nothing may be sent, so this stops
    // before any call.
    if (!db) throw new PayoutAdapterError("Supabase client required for advisory locks", "NO_LOCK_CLIENT");
    const { data: lock, error } = await db.rpc("procesar_payout_con_lock", { p_payout_id: r.payoutId });
    // Two different failures: `error` means the procedure call itself failed, while an answer
    // without `success: true` means the backend refused the lock.
    if (error) {
      console.error("[StripeConnect] Error al adquirir lock:", error.message);
      throw new PayoutAdapterError(`Failed to acquire lock: ${error.message}`, "LOCK_FAILED");
    }
    const respuesta = (lock ?? {}) as { success?: boolean; error?: string; message?: string };
    // The strict comparison makes an empty answer a refusal too: null becomes `{}`, then code
    // UNKNOWN. Only PAYOUT_LOCKED is marked retryable, since another process may let go of the
    // lock.
    if (respuesta.success !== true) {
      const code = respuesta.error || "UNKNOWN";
      console.warn(`[StripeConnect] No se pudo adquirir lock: ${code}`);
      throw new PayoutAdapterError(respuesta.message || "Payout locked by another process", code, code === "PAYOUT_LOCKED");
    }

    // Declared outside the `try` so that it wraps the transfer alone. An error while recording the
    // completion further down must not be handled as a failed transfer.
    let transfer: Awaited<ReturnType<ConnectProcessor["createTransfer"]>>;
    try {
      // The idempotency key ties repeats together: a retry after a lost answer must send the same
      // key, or it could pay a second time.
      transfer = await this.processor.createTransfer(
        {
          amount: centavos(r.amount),
          currency: (r.currency || "DOP").toLowerCase(),
          destination: r.recipientAccountId,
          description: r.description || `Payout Zelvanto #${r.payoutId}`,
          metadata: textos({ zelvanto_payout_id: r.payoutId, ...r.metadata }),
        },
        r.idempotencyKey,
      );
    } catch (e) {
      // Decides between releasing and failing. A connection error, a 503 or a bare `Error` with no
      // type, status or code counts as unknown; a lone `insufficient_funds` code counts as a
      // refusal.
      const f = failureOf(e);
      if (resultadoDesconocido(f)) {
        // The transfer may have been made: the payout keeps its money until a retry with the same key learns the outcome.
        const { error: liberar } = await db.rpc("liberar_payout_con_lock", { p_payout_id: r.payoutId, p_error: f.message });
        // Only logged, so the caller still receives the transfer's own error and its retryable
        // mark.
        if (liberar) console.error("[StripeConnect] Error liberando lock:", liberar.message);
        throw new PayoutAdapterError(f.message, "OUTCOME_UNKNOWN", true, e);
      }
      // A definite refusal closes the payout as failed. The processor's raw code is stored here,
      // while the error thrown below carries the mapped one.
      const { error: fallo } = await db.rpc("completar_payout_con_lock", {
        p_payout_id: r.payoutId,
        p_final_status: "failed",
        p_metadata: { error_message: f.message || "Unknown error", error_code: f.code || "STRIPE_ERROR", failed_at: new Date().toISOString() },
      });
      if (fallo) console.error("[StripeConnect] Error liberando lock:", fallo.message);
      throw new PayoutAdapterError(f.message, this._mapStripeError(f), false, e);
    }

    const { error: fin } = await db.rpc("completar_payout_con_lock", {
      p_payout_id: r.payoutId,
      p_final_status: "completed",
      p_metadata: {
        stripe_transfer_id: transfer.id,
        stripe_amount: transfer.amount,
        stripe_currency: transfer.currency,
        completed_at: isoDe(transfer.created),
      },
    });
    // By now the transfer exists, so a recording error is logged and the reply still says
    // completed; throwing would report a paid transfer as failed.
    if (fin) console.error("[StripeConnect] Error completando payout:", fin.message);
    // Amount and currency come from the processor's answer, not from the request: 725 and `dop`
    // become 7.25 and DOP.
    return {
      success: true,
      transactionId: transfer.id,
      amount: pesos(transfer.amount),
      currency: transfer.currency.toUpperCase(),
      status: "completed",
      createdAt: isoDe(transfer.created),
    };
  }

  async getPayoutHistory(accountId: string, limit = 10) {
    try {
      const transfers = await this.processor.listTransfers({ destination: accountId, limit });
      // `as const` keeps `success` a literal, so callers can narrow this answer just like an
      // `Answer`. A transfer flagged as reversed is listed as "reversed", anything else as
      // "completed".
      return {
        success: true as const,
        transfers: transfers.map((t) => ({
          id: t.id,
          amount: pesos(t.amount),
          currency: t.currency.toUpperCase(),
          status: t.reversed ? "reversed" : "completed",
          createdAt: isoDe(t.created),
          description: t.description ?? null,
        })),
      };
    } catch (e) {
      return { success: false as const, error: failureOf(e).message };
    }
  }

  async reverseTransfer(transferId: string, reason: string) {
    try {
      const r = await this.processor.createReversal(transferId, { metadata: { reason, reversed_at: new Date().toISOString() } });
      // The amount is what the processor reports for the reversal, converted back to pesos.
      return { success: true as const, reversalId: r.id, amount: pesos(r.amount) };
    } catch (e) {
      return { success: false as const, error: failureOf(e).message };
    }
  }

  async getAvailableBalance() {
    try {
      const b = await this.processor.retrieveBalance();
      // Keeps one entry per item the processor lists, unlike `checkHealth`, and converts each
      // amount from minor units.
      const lista = (l: { amount: number; currency: string }[]) => l.map((x) => ({ amount: pesos(x.amount), currency: x.currency.toUpperCase() }));
      return { success: true as const, available: lista(b.available), pending: lista(b.pending) };
    } catch (e) {
      return { success: false as const, error: failureOf(e).message };
    }
  }

  /**
   * Both a missing code and an unlisted one fall through to STRIPE_ERROR, so the result is never
   * undefined.
   */
  _mapStripeError(f: { code?: string }): string {
    return (f.code && STRIPE_CODES[f.code]) || "STRIPE_ERROR";
  }
}
