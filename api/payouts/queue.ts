/*
 * Keeps the waiting payouts in a database table and runs them one after another through the
 * engine. A run takes a due item, asks the engine to pay it, then marks it completed, puts it back
 * with a later time, or fails it for good. Taking an item happens inside a database function,
 * while retry counts and delays are decided here. The remaining methods list, count and clear the
 * same rows.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { mensajeDe } from "./adapter";
import type { PayoutEngine } from "./engine";

export interface QueueItem {
  id: string;
  payout_id: string;
  priority: string;
  scheduled_for: string;
  status: string;
  attempts: number;
}

/** Codes that no later attempt can change. */
const SIN_REINTENTO = new Set(["INVALID_ACCOUNT", "RECIPIENT_NOT_FOUND", "AMOUNT_TOO_LOW", "AMOUNT_TOO_HIGH", "ACCOUNT_LOCKED"]);
/**
 * The total in `getStats` is the sum over this list, so a status added to the table must be added
 * here to be counted.
 */
const ESTADOS = ["pending", "processing", "completed", "failed", "scheduled"] as const;

const falla = (tag: string, e: unknown) => {
  console.error(`[PayoutQueue] ${tag}`, mensajeDe(e));
  return { success: false as const, error: mensajeDe(e) };
};

/** The payouts waiting to be carried out, in `payout_queue`, run on the server. */
export class PayoutQueue {
  /**
   * Lives in memory and guards this instance only; another process has its own flag.
   */
  processing = false;
  readonly maxRetries = 3;
  /**
   * Indexed by failures so far, in milliseconds. With three attempts allowed, the first two delays
   * are used and the third applies only if `maxRetries` grows.
   */
  readonly retryDelays = [5_000, 30_000, 120_000];

  constructor(
    private readonly db: SupabaseClient,
    readonly config: { autoEnabled: boolean },
    private readonly now: () => number = Date.now,
  ) {}

  async enqueue(payoutId: string, priority = "normal", scheduledFor: string | null = null) {
    const scheduled = scheduledFor ?? new Date(this.now()).toISOString();
    const { data, error } = await this.db
      .from("payout_queue")
      .insert({ payout_id: payoutId, priority, scheduled_for: scheduled, status: "pending", attempts: 0 })
      .select("id")
      .single();
    // 23505 is PostgreSQL's unique violation: the payout already has an item, which is left as it
    // was, with its old priority and time.
    if (error?.code === "23505") return { success: true as const, message: "Payout already in queue" };
    if (error) return falla("Error enqueueing:", error.message);
    return { success: true as const, queueId: (data as { id: string }).id, scheduledFor: scheduled };
  }

  /** The next due item as it was read; it is taken (set processing) in the same step. */
  async dequeue(): Promise<QueueItem | null> {
    const { data, error } = await this.db.rpc("tomar_item_payout_queue");
    if (error) {
      console.error("[PayoutQueue] Error dequeuing:", error.message);
      // A failed read looks like an empty queue to `processQueue`, which then ends its run.
      return null;
    }
    return ((data ?? []) as QueueItem[])[0] ?? null;
  }

  /**
   * `completed_at` is the time `cleanup` later compares, and the engine's answer is kept in
   * `result`.
   */
  async markCompleted(queueId: string, result: Record<string, unknown> = {}) {
    try {
      await this.db
        .from("payout_queue")
        .update({ status: "completed", completed_at: new Date(this.now()).toISOString(), result })
        .eq("id", queueId);
      return { success: true as const };
    } catch (e) {
      return falla("Error marking completed:", e);
    }
  }

  /**
   * Counts this failure on top of the stored attempts. From 0: the first gives 1 and waits 5 s,
   * the second gives 2 and waits 30 s, the third gives 3, which is not below `maxRetries`, so the
   * item fails. With `retry` false it fails at once.
   */
  async markFailed(queueId: string, errorText: string, retry = true) {
    try {
      const { data } = await this.db.from("payout_queue").select("attempts").eq("id", queueId).maybeSingle();
      const attempts = ((data as { attempts?: number } | null)?.attempts ?? 0) + 1;
      const ahora = this.now();
      if (retry && attempts < this.maxRetries) {
        // The cap reuses the last delay if `maxRetries` is ever raised beyond the length of the
        // list.
        const delay = this.retryDelays[Math.min(attempts - 1, this.retryDelays.length - 1)];
        const nextAttempt = new Date(ahora + delay).toISOString();
        // Back to pending with a later time, so the item waits in the same row and no second one
        // is needed.
        await this.db
          .from("payout_queue")
          .update({ status: "pending", attempts, scheduled_for: nextAttempt, last_error: errorText, last_attempt_at: new Date(ahora).toISOString() })
          .eq("id", queueId);
        return { success: true as const, retrying: true as const, nextAttempt };
      }
      await this.db
        .from("payout_queue")
        .update({ status: "failed", attempts, failed_at: new Date(ahora).toISOString(), last_error: errorText })
        .eq("id", queueId);
      return { success: true as const, retrying: false as const, permanentFailure: true as const };
    } catch (e) {
      return falla("Error marking failed:", e);
    }
  }

  async getPending(limit = 100) {
    const { data, error } = await this.db
      .from("payout_queue")
      .select("*, payout:payouts(id, recipient_id, amount, status)")
      .in("status", ["pending", "processing"])
      .order("scheduled_for", { ascending: true })
      .limit(limit);
    return error ? { error: error.message } : { items: data ?? [] };
  }

  /** Counted by the database, whatever the number of items. */
  async getStats(): Promise<Record<string, number> | { error: string }> {
    const contar = async (status: string, conReintentos = false) => {
      // `head` asks for the count without fetching the rows.
      let q = this.db.from("payout_queue").select("id", { count: "exact", head: true }).eq("status", status);
      if (conReintentos) q = q.gt("attempts", 0);
      const { count, error } = await q;
      // Thrown so that one failed count turns the whole answer into an error and not into a total
      // that is too low.
      if (error) throw new Error(error.message);
      return count ?? 0;
    };
    try {
      const cuentas: Record<string, number> = Object.fromEntries(await Promise.all(ESTADOS.map(async (s) => [s, await contar(s)] as const)));
      // `scheduled` is shown only when it is not zero, but is always part of the total.
      // `retriesScheduled` is a share of pending and is not added again: 4 pending, 1 of them
      // retried, and 2 completed give a total of 6.
      const { scheduled, ...fijos } = cuentas;
      return {
        total: Object.values(cuentas).reduce((a, b) => a + b, 0),
        ...fijos,
        retriesScheduled: await contar("pending", true),
        ...(scheduled ? { scheduled } : {}),
      };
    } catch (e) {
      return { error: mensajeDe(e) };
    }
  }

  /**
   * Deletes completed items alone; failed ones stay whatever their age. `setDate` accepts a
   * negative day and moves into the previous month.
   */
  async cleanup(days = 30) {
    const corte = new Date(this.now());
    corte.setDate(corte.getDate() - days);
    const { count, error } = await this.db
      .from("payout_queue")
      .delete({ count: "exact" })
      .eq("status", "completed")
      .lt("completed_at", corte.toISOString());
    return error ? { error: error.message } : { deleted: count ?? 0 };
  }

  async processQueue(engine: PayoutEngine, batchSize = 10) {
    if (this.processing) return { message: "Already processing" };
    if (!this.config.autoEnabled) return { message: "Auto payouts disabled" };
    // Set before the first `await`, so two calls on this instance cannot both get past the check
    // above.
    this.processing = true;
    const results: { payoutId: string; success: boolean; error?: string }[] = [];
    try {
      for (let i = 0; i < batchSize; i++) {
        const item = await this.dequeue();
        // Stops early when nothing is due, so fewer than `batchSize` items may be processed.
        if (!item) break;
        // Catches per item: an error thrown for one payout marks that item and the loop goes on to
        // the next.
        try {
          const r = await engine.processPayout(item.payout_id);
          if (r.success) {
            await this.markCompleted(item.id, r);
            results.push({ payoutId: item.payout_id, success: true });
          } else {
            await this.markFailed(item.id, r.error, this._shouldRetry(r.code));
            results.push({ payoutId: item.payout_id, success: false, error: r.error });
          }
        } catch (e) {
          // A thrown error carries no code to judge by, so it is retried up to the usual limit.
          await this.markFailed(item.id, mensajeDe(e), true);
          results.push({ payoutId: item.payout_id, success: false, error: mensajeDe(e) });
        }
      }
      return { processed: results.length, results };
    } finally {
      // Without this reset after an error, the instance would answer "Already processing" from
      // then on.
      this.processing = false;
    }
  }

  /**
   * Codes not in the set are retried, including ones this queue has never met.
   */
  _shouldRetry(code: string): boolean {
    return !SIN_REINTENTO.has(code);
  }
}
