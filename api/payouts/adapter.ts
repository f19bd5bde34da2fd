import type { SupabaseClient } from "@supabase/supabase-js";

/** One payout for a processor to carry out. */
export interface PayoutRequest {
  payoutId: string;
  /** The recipient's account at the processor: a connected-account id, or a PayPal address. */
  recipientAccountId: string;
  /** Pesos. */
  amount: number;
  currency: string;
  description: string | null;
  metadata: Record<string, unknown>;
  /** Names this attempt at the processor: a repeat of an attempt whose outcome was lost reuses it. */
  idempotencyKey: string;
  /** The backend, for the processors that transfer under its lock. */
  supabase?: SupabaseClient;
}

export interface PayoutReply {
  transactionId: string;
  [field: string]: unknown;
}

export type Health = { healthy: true; [field: string]: unknown } | { healthy: false; reason: string };

/** What the engine asks of a payout processor. */
export interface PayoutAdapter {
  readonly name: "stripe" | "paypal";
  checkHealth(): Promise<Health>;
  /** Pays, or throws a PayoutAdapterError. */
  sendPayout(request: PayoutRequest): Promise<PayoutReply>;
}

/**
 * A processor's refusal. `retryable`: nothing was decided (the payout is held by another process,
 * or the processor's answer was lost), so the payout stays in processing for a later attempt.
 */
export class PayoutAdapterError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly retryable = false,
    readonly raw?: unknown,
  ) {
    super(message);
    this.name = "PayoutAdapterError";
  }
}

export const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A processor time (seconds since the epoch) as ISO text. */
export const isoDe = (segundos: number) => new Date(segundos * 1000).toISOString();
