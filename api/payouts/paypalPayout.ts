/*
 * Puts PayPal behind the adapter interface the payout engine uses. Sending is refused by constant
 * answers that make no request, while status, cancel and balance reads call the processor and
 * reshape its loosely typed replies. Those reads turn both a refusal and a thrown error into
 * `success: false`, so callers check the result and need not catch.
 */
import type { PayPalProcessor, PayPalReply } from "../_lib/processors/paypal";
import { type Health, mensajeDe, type PayoutAdapter, PayoutAdapterError, type PayoutReply } from "./adapter";

const PAYPAL_STATUS: Record<string, string> = {
  PENDING: "pending",
  PROCESSING: "processing",
  SUCCESS: "completed",
  DENIED: "failed",
  CANCELED: "cancelled",
};

/**
 * INVALID_ACCOUNT and ACCOUNT_LOCKED, two of the results, are also codes the payout queue does not
 * retry.
 */
const PAYPAL_CODES: Record<string, string> = {
  INSUFFICIENT_FUNDS: "INSUFFICIENT_BALANCE",
  RECEIVER_UNREGISTERED: "INVALID_ACCOUNT",
  RECEIVER_ACCOUNT_LOCKED: "ACCOUNT_LOCKED",
  PAYER_ACCOUNT_LOCKED: "SENDER_LOCKED",
  TRANSACTION_LIMIT_EXCEEDED: "LIMIT_EXCEEDED",
  AUTHORIZATION_ERROR: "AUTH_ERROR",
  INVALID_RESOURCE_ID: "INVALID_PAYOUT",
};

type Json = Record<string, unknown>;
/**
 * Gives an empty object for null or a plain value, so a chain of reads over an incomplete reply
 * yields undefined and does not throw.
 */
const obj = (v: unknown): Json => (v && typeof v === "object" ? (v as Json) : {});
/**
 * Reads the number in a `{ value }` object: "0.25" gives 0.25. A missing or unreadable value gives
 * 0, since the final `|| 0` also replaces NaN.
 */
const valor = (v: unknown) => Number(obj(v).value ?? 0) || 0;
/**
 * PayPal's message wins if it is non-empty text; otherwise `otro` is used.
 */
const motivo = (r: PayPalReply, otro: string) => (typeof r.data.message === "string" && r.data.message) || otro;

/** PayPal payouts: sending is switched off; the status, cancel and balance reads go through the PayPal adapter. */
export class PayPalPayoutAdapter implements PayoutAdapter {
  readonly name = "paypal";

  constructor(private readonly paypal: PayPalProcessor) {}

  /**
   * The engine reports this reason as ADAPTER_UNAVAILABLE, so a payout fails before sending is
   * tried.
   */
  async checkHealth(): Promise<Health> {
    return { healthy: false, reason: "PayPal not enabled" };
  }

  /**
   * Refuses by itself too, for a caller that did not ask `checkHealth` first.
   */
  async sendPayout(): Promise<PayoutReply> {
    throw new PayoutAdapterError("PayPal not enabled for payouts", "PROCESSOR_ERROR");
  }

  async getPayoutStatus(batchId: string) {
    try {
      const r = await this.paypal.payoutBatch(batchId);
      if (!r.ok) return { success: false as const, error: motivo(r, "Failed to get payout status") };
      const header = obj(r.data.batch_header);
      const amount = obj(header.amount);
      return {
        success: true as const,
        batchId: header.payout_batch_id,
        status: this._mapPayPalStatus(String(header.batch_status ?? "")),
        amount: amount.value,
        currency: amount.currency,
        items: (Array.isArray(r.data.items) ? r.data.items : []).map((i) => {
          // An entry that is not an object still yields an item, with its fields undefined, so the
          // list keeps its length.
          const item = obj(i);
          const payoutItem = obj(item.payout_item);
          return {
            itemId: item.payout_item_id,
            transactionId: item.transaction_id,
            status: item.transaction_status,
            receiver: payoutItem.receiver,
            amount: payoutItem.amount,
          };
        }),
        fees: valor(header.fees),
      };
    } catch (e) {
      return { success: false as const, error: mensajeDe(e) };
    }
  }

  /**
   * The item alone identifies what is cancelled; the batch id is not passed on.
   */
  async cancelPayout(_batchId: string, itemId: string) {
    try {
      const r = await this.paypal.cancelPayoutItem(itemId);
      if (!r.ok) return { success: false as const, error: motivo(r, "Failed to cancel payout") };
      return { success: true as const, itemId: r.data.payout_item_id, status: r.data.transaction_status };
    } catch (e) {
      return { success: false as const, error: mensajeDe(e) };
    }
  }

  /**
   * Tests the form only: one @, no spaces, and a dot with text on both sides after it. It does not
   * ask PayPal whether the account exists.
   */
  verifyRecipient(email: string) {
    return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ? { valid: true as const, email } : { valid: false as const, reason: "Invalid email format" };
  }

  async getBalance() {
    try {
      const r = await this.paypal.balances();
      if (!r.ok) return { success: false as const, error: "Balance endpoint not available" };
      const balances = (Array.isArray(r.data.balances) ? r.data.balances : []).map((b) => {
        const x = obj(b);
        return { currency: x.currency, available: valor(x.available_balance), withheld: valor(x.withheld_balance) };
      });
      return { success: true as const, balances };
    } catch (e) {
      return { success: false as const, error: mensajeDe(e) };
    }
  }

  /**
   * A missing or unlisted status becomes `unknown`, so it cannot pass for completed or failed.
   */
  _mapPayPalStatus(status: string): string {
    return PAYPAL_STATUS[status] ?? "unknown";
  }

  /**
   * INSUFFICIENT_FUNDS becomes INSUFFICIENT_BALANCE; an absent or unlisted code becomes
   * PAYPAL_ERROR.
   */
  _mapPayPalError(failure: { code?: string }): string {
    return (failure.code && PAYPAL_CODES[failure.code]) || "PAYPAL_ERROR";
  }
}
