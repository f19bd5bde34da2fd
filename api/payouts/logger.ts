/*
 * Records payout events as database rows, with a console copy of warnings and errors. The public
 * methods shape the data and pass it to `_log`, which prints where needed and then starts the
 * write. A caller goes on without knowing whether the row was stored.
 */
import type { SupabaseClient } from "@supabase/supabase-js";

export type LogLevel = "info" | "warning" | "error";
type Data = Record<string, unknown>;

/** The first characters of an identifier, as the log keeps it. */
const corto = (id: unknown, n: number) => (typeof id === "string" ? id.slice(0, n) : id);

/**
 * The payout event log: every line becomes a `payment_logs` row (the entry itself is built by
 * the database's `registrar_log_payout`). Writes are never awaited and never reach the caller;
 * errors and warnings are also printed.
 */
export class PayoutLogger {
  constructor(private readonly db: SupabaseClient) {}

  info(message: string, data: Data = {}): void {
    this._log("info", message, data);
  }

  warn(message: string, data: Data = {}): void {
    this._log("warning", message, data);
  }

  error(message: string, data: Data = {}): void {
    this._log("error", message, data);
  }

  logPayoutCreated(d: { payoutId: string; recipientId: string; amount: number; requiresReview: boolean }): void {
    // The shortened id must follow the spread, or the full one from `d` would overwrite it. The
    // payout id is kept whole.
    this._log("info", "Payout created", { event: "payout.created", ...d, recipientId: corto(d.recipientId, 8) });
  }

  logPayoutCompleted(d: { payoutId: string; transactionId: string; processor: string; processingTime: number; usedFallback: boolean }): void {
    this._log("info", "Payout completed", { event: "payout.completed", ...d, transactionId: corto(d.transactionId, 12) });
  }

  logPayoutFailed(d: { payoutId: string; error: string; code: string }): void {
    this._log("error", "Payout failed", { event: "payout.failed", ...d });
  }

  logAccountOnboarding(d: { recipientId: string; processor: string; status: string; accountId?: string }): void {
    // An absent `accountId` passes through `corto` as undefined.
    this._log("info", "Account onboarding", {
      event: "account.onboarding",
      ...d,
      recipientId: corto(d.recipientId, 8),
      accountId: corto(d.accountId, 8),
    });
  }

  _log(level: LogLevel, message: string, data: Data): void {
    if (level === "error") console.error("[Payout ERROR]", message, data);
    else if (level === "warning") console.warn("[Payout WARNING]", message, data);
    this._writeToPayoutLogs(level, message, data);
  }

  _writeToPayoutLogs(level: LogLevel, message: string, data: Data): void {
    // Prints straight to the console: going through `warn` would start another write, which could
    // fail in the same way.
    const unrecorded = (e: unknown) => console.warn("[PayoutLogger] Failed to write log:", e instanceof Error ? e.message : e);
    // The client reports a database refusal in `error` and may also reject, so both paths lead to
    // `unrecorded`. Calling `then` is also what sends the request, as the client's query builder
    // is lazy.
    Promise.resolve(this.db.rpc("registrar_log_payout", { p_level: level, p_message: message, p_data: data })).then(
      ({ error }) => error && unrecorded(error.message),
      unrecorded,
    );
  }
}
