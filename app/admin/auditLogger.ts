/*
 * Records audit entries and money records in two memory buffers and writes them to two tables in
 * batches, then reads, verifies and exports what was stored. The event methods shape their data
 * and end in log() or logFinancial(); the latter also logs an audit entry for each money record.
 * Flushes of one table wait for each other through a promise per table, and what could not be
 * written returns to the front of its buffer. Reads go straight to the backend and do not see
 * entries still buffered.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { backendClient } from "../shell/backendClient";
import { appConfig } from "../shell/config";
import { aTextoDelimitado, type Celda } from "../shell/kit";

export type Severidad = "info" | "warning" | "critical";
type Json = Record<string, unknown>;

/** An audit entry as callers describe it; the database adds its number, time, writer and chain links. */
export interface AuditEntry {
  /**
   * A dotted name such as "payment.failed"; the event methods derive severity or action text from
   * some of them.
   */
  event_type: string;
  severity: Severidad;
  actor_id: string | null;
  actor_type: string;
  resource_type: string;
  resource_id: string | null;
  action: string;
  old_value?: unknown;
  new_value?: unknown;
  metadata?: Json;
  ip_address?: string | null;
  /**
   * log() sets this to the moment of buffering and replaces a value given by the caller.
   */
  created_at?: string;
}

/**
 * Inserted into audit_financial as it stands, so the field names must match that table's columns.
 * The same object also becomes new_value of the audit entry that logFinancial adds.
 */
export interface FinancialRecord {
  transaction_type: "payment" | "refund" | "payout" | "commission" | "wallet_transfer";
  /**
   * Whole centavos, 100 to the peso; callers holding pesos convert with aCentavos.
   */
  amount_cents: number;
  currency?: string;
  payer_id: string | null;
  payee_id: string | null;
  solicitud_id?: string | null;
  payment_provider?: string | null;
  commission_rate?: number | null;
  commission_amount_cents?: number;
  /**
   * What is left after the commission; a payout sets it equal to amount_cents.
   */
  net_amount_cents?: number;
  external_transaction_id?: string;
}

/**
 * Conditions are combined with "and". An absent or empty value does not filter, and that includes
 * an empty event_type list, which matches everything rather than nothing.
 */
export interface AuditFilters {
  event_type?: string | string[];
  actor_id?: string;
  resource_type?: string;
  resource_id?: string;
  severity?: Severidad;
  /**
   * Both date bounds are inclusive.
   */
  from_date?: string;
  to_date?: string;
  limit?: number;
  offset?: number;
}

/**
 * A stored row. verifyChain and the export go by sequence_number, not created_at, since several
 * entries can share a time.
 */
export type AuditRow = AuditEntry & { id: string; sequence_number: number; created_at: string; previous_hash: string; entry_hash: string };

/**
 * These names serve as table names, as keys of enCurso and as the last path segment in
 * enviarAlSalir.
 */
type Tabla = "audit_trail" | "audit_financial";
/**
 * A status of 0 means the request got no HTTP answer at all.
 */
type Respuesta = { error: { message: string; code?: string } | null; status: number };

/**
 * wallet_transfer has no entry here, so logFinancial falls back to "wallet.transferred" for it.
 */
const EVENTO_FINANCIERO: Record<string, string> = {
  payment: "payment.captured",
  refund: "refund.processed",
  payout: "payout.completed",
  commission: "commission.collected",
};

/**
 * Fixes both the header and the cell order of the CSV. Old and new values and metadata are not
 * among the columns; the JSON export carries them.
 */
const COLUMNAS_CSV = [
  "id", "event_type", "severity", "actor_id", "actor_type", "resource_type", "resource_id", "action", "created_at", "entry_hash", "previous_hash",
] as const;

/** Pesos to whole centavos, halves upward (1.005 is 101, not 100.49999...). */
export const aCentavos = (pesos: number) => Math.round(Number((pesos * 100).toPrecision(15)));

/**
 * A refusal that may pass later: no answer, a server fault, or rights the session lacks for now
 * (a lapsed second factor, an expired token). Anything else is the entries' own content.
 */
const pasaraLuego = (r: Respuesta) => r.status === 0 || r.status >= 500 || r.status === 401 || r.status === 403 || r.error?.code === "42501";

/**
 * "payment.failed" without "payment." gives "failed"; a text that does not start with the prefix
 * comes back unchanged.
 */
const sinPrefijo = (texto: string, prefijo: string) => (texto.startsWith(prefijo) ? texto.slice(prefijo.length) : texto);

/**
 * The page's audit logger. Entries are buffered and written in batches of ten or every 5 s; the
 * database numbers, times and chains each one at insert, so the chain is one across every page
 * and server. Buffers still holding entries when the page goes away are sent with the page's
 * last request; a batch the backend refuses for its content is split, and an entry refused on
 * its own is dropped and reported instead of blocking the ones after it.
 */
export class AuditLogger {
  /**
   * Counted separately for each buffer.
   */
  static readonly BUFFER_SIZE = 10;
  static readonly FLUSH_INTERVAL = 5000;
  private static instance: AuditLogger | null = null;

  /**
   * Must stay the same array for the logger's whole life: a queued flush holds a reference to it,
   * so entries put in a replacement array would be missed. Change it in place with push, splice
   * and unshift.
   */
  buffer: AuditEntry[] = [];
  financialBuffer: FinancialRecord[] = [];
  /**
   * The last flush queued for each table. These promises do not reject, because vaciar catches
   * errors inside, so one failed flush cannot block those queued after it.
   */
  private enCurso: Record<Tabla, Promise<void>> = { audit_trail: Promise.resolve(), audit_financial: Promise.resolve() };
  /**
   * The last access token seen. It is kept here because enviarAlSalir runs while the page is
   * closing and cannot wait for getSession.
   */
  private token: string | null = null;

  constructor(private readonly client: SupabaseClient = backendClient) {}

  static getInstance(): AuditLogger {
    if (!AuditLogger.instance) {
      AuditLogger.instance = new AuditLogger();
      // Timers and page listeners are set up only in a browser; elsewhere the instance writes on a
      // full buffer or an explicit flush.
      if (typeof window !== "undefined") AuditLogger.instance.startFlushInterval();
    }
    return AuditLogger.instance;
  }

  /**
   * Call it once per logger: each call adds another timer and another set of listeners, and
   * nothing here removes them. getInstance does so only when it creates the instance.
   */
  startFlushInterval(): void {
    setInterval(() => void this.flushAll(), AuditLogger.FLUSH_INTERVAL);
    // A hidden page may still be running, so the ordinary flush, with its retries, is used here;
    // the one-way request is left to pagehide.
    window.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") void this.flushAll();
    });
    window.addEventListener("pagehide", () => this.enviarAlSalir());
    // Follows sign-in, token refresh and sign-out; after a sign-out the token is null and
    // enviarAlSalir sends nothing.
    this.client.auth.onAuthStateChange((_event, session) => {
      this.token = session?.access_token ?? null;
    });
  }

  /**
   * The two tables are written side by side, with no fixed order between them.
   */
  private flushAll(): Promise<void> {
    return Promise.all([this.flush(), this.flushFinancial()]).then(() => undefined);
  }

  /**
   * Buffers a copy, so later changes to the caller's top-level fields do not reach it. Most calls
   * return without a request; the one that fills the buffer waits for the write. A failed write
   * does not reject, it leaves the entries buffered.
   */
  async log(entry: AuditEntry): Promise<void> {
    this.buffer.push({ ...entry, created_at: new Date().toISOString() });
    if (this.buffer.length >= AuditLogger.BUFFER_SIZE) await this.flush();
  }

  /**
   * One call gives two records: the money row itself and an audit entry describing it. Each goes
   * to its own buffer and is flushed on its own count.
   */
  async logFinancial(record: FinancialRecord): Promise<void> {
    this.financialBuffer.push(record);
    const metadata: Json = { financial_audit: true };
    if (record.payment_provider) metadata.provider = record.payment_provider;
    if (record.external_transaction_id) metadata.external_id = record.external_transaction_id;
    // The limit is strict and in centavos: 1,000,000 (RD$ 10,000) is info, 1,000,001 is critical.
    // The text is in pesos, so a payout of 150050 reads "payout: 1500.5 DOP".
    await this.log({
      event_type: EVENTO_FINANCIERO[record.transaction_type] ?? "wallet.transferred",
      severity: record.amount_cents > 1_000_000 ? "critical" : "info",
      actor_id: record.payer_id ?? null,
      actor_type: "system",
      resource_type: record.transaction_type === "wallet_transfer" ? "wallet" : "payment",
      resource_id: record.solicitud_id ?? null,
      action: `${record.transaction_type}: ${record.amount_cents / 100} ${record.currency ?? "DOP"}`,
      new_value: record,
      metadata,
    });
    if (this.financialBuffer.length >= AuditLogger.BUFFER_SIZE) await this.flushFinancial();
  }

  flush(): Promise<void> {
    return this.vaciar("audit_trail", this.buffer, "[AUDIT] Failed to flush", "[AUDIT] Flush error");
  }

  flushFinancial(): Promise<void> {
    return this.vaciar("audit_financial", this.financialBuffer, "[AUDIT] Failed to flush financial", "[AUDIT] Financial flush error");
  }

  /** One flush of a buffer at a time, in the order they were asked for, so batches reach the table in order. */
  private vaciar(tabla: Tabla, buffer: object[], fallo: string, excepcion: string): Promise<void> {
    // Even with nothing in progress the callback runs in a later microtask, so entries added in
    // the same turn after flush() still join this batch.
    const siguiente = this.enCurso[tabla].then(async () => {
      // Checked when the flush gets its turn, since the one before it may have taken everything.
      if (buffer.length === 0) return;
      // Empties the array in place; entries logged during the write collect in it and go with the
      // next batch.
      const lote = buffer.splice(0, buffer.length);
      try {
        const pendientes = await this.escribir(tabla, lote, fallo);
        // Unwritten entries go ahead of newer ones: with a and b pending and c logged meanwhile,
        // the buffer becomes a, b, c.
        buffer.unshift(...pendientes);
      } catch (e) {
        // Reached when something throws instead of returning an error, such as a failing
        // getSession; the batch is put back for the next flush.
        console.error(`${excepcion}:`, e);
        buffer.unshift(...lote);
      }
    });
    // Replaced before returning, so the next call, even in the same turn, queues behind this
    // flush.
    this.enCurso[tabla] = siguiente;
    return siguiente;
  }

  /** Writes a batch; gives back what must be sent again (the batch, or what remains after a refused entry). */
  private async escribir(tabla: Tabla, lote: object[], fallo: string): Promise<object[]> {
    const r = await this.insertar(tabla, lote);
    if (!r.error) return [];
    console.error(`${fallo}: ${r.error.message}`);
    // Splitting would not help here, as each entry would meet the same obstacle; the whole batch
    // waits for a later flush.
    if (pasaraLuego(r)) return lote;
    // Refused for its content: one by one, so a single bad entry stops only itself.
    for (const [i, entrada] of lote.entries()) {
      // A multi-row insert that is refused stores none of its rows, so starting again from the
      // first entry creates no duplicates.
      const sola = await this.insertar(tabla, [entrada]);
      if (!sola.error) continue;
      // The slice includes the current entry: if a was written and b meets an expired token, b and
      // c come back while a does not.
      if (pasaraLuego(sola)) return lote.slice(i);
      // The entry goes to the console in full, as it is not kept in the buffer any more.
      console.error(`[AUDIT] Entry refused and dropped: ${sola.error.message}`, entrada);
    }
    return [];
  }

  /**
   * Backend refusals come back as a value with their HTTP status, which pasaraLuego needs to
   * decide between keeping and splitting.
   */
  private async insertar(tabla: Tabla, filas: object[]): Promise<Respuesta> {
    const { data } = await this.client.auth.getSession();
    // Refreshes the copy used when the page closes; without a session the previous token stays.
    this.token = data.session?.access_token ?? this.token;
    const { error, status } = await this.client.from(tabla).insert(filas);
    return { error, status };
  }

  /** The page is going away: what is still buffered leaves with a request the browser keeps alive. */
  private enviarAlSalir(): void {
    // Without a token the buffers are left untouched.
    if (!this.token) return;
    // Covers only what is still in the buffers; a batch already taken by a running flush is not
    // sent again here.
    for (const [tabla, buffer] of [["audit_trail", this.buffer], ["audit_financial", this.financialBuffer]] as const) {
      if (buffer.length === 0) continue;
      // Calls the REST endpoint directly, so that the request can be sent at once and marked
      // keepalive. The splice empties the buffer as the body is built, so a page restored from the
      // browser's cache does not resend those entries. The answer is not read.
      void fetch(`${appConfig.SUPABASE_URL}/rest/v1/${tabla}`, {
        method: "POST",
        keepalive: true,
        headers: {
          apikey: appConfig.SUPABASE_ANON_KEY,
          Authorization: `Bearer ${this.token}`,
          "Content-Type": "application/json",
          Prefer: "return=minimal",
        },
        body: JSON.stringify(buffer.splice(0, buffer.length)),
      }).catch(() => undefined);
    }
  }

  /**
   * Returns rows newest first. A failed query is reported to the console and gives an empty list,
   * the same as no matches.
   */
  async query(filters: AuditFilters = {}): Promise<AuditRow[]> {
    // Entries of one batch can share a millisecond; their numbers keep the page order fixed.
    let q = this.client
      .from("audit_trail")
      .select("*")
      .order("created_at", { ascending: false })
      .order("sequence_number", { ascending: false });
    const { event_type, actor_id, resource_type, resource_id, severity, from_date, to_date, limit, offset } = filters;
    if (Array.isArray(event_type) ? event_type.length : event_type) {
      q = Array.isArray(event_type) ? q.in("event_type", event_type) : q.eq("event_type", event_type as string);
    }
    if (actor_id) q = q.eq("actor_id", actor_id);
    if (resource_type) q = q.eq("resource_type", resource_type);
    if (resource_id) q = q.eq("resource_id", resource_id);
    if (severity) q = q.eq("severity", severity);
    if (from_date) q = q.gte("created_at", from_date);
    if (to_date) q = q.lte("created_at", to_date);
    if (limit) q = q.limit(limit);
    // range takes both ends inclusive: offset 100 without a limit reads rows 100 to 149, and
    // offset 40 with limit 20 reads 40 to 59. With no offset and no limit, the backend's own row
    // cap applies.
    if (offset) q = q.range(offset, offset + (limit || 50) - 1);
    const { data, error } = await q;
    if (error) {
      console.error(`[AUDIT] Query error: ${error.message}`);
      return [];
    }
    return (data ?? []) as AuditRow[];
  }

  /**
   * Only "payment.failed" is a warning; the event type minus its prefix becomes the action, here
   * "failed".
   */
  logPayment(eventType: string, userId: string | null, paymentId: string | null, details: Json): Promise<void> {
    return this.log({
      event_type: eventType,
      severity: eventType === "payment.failed" ? "warning" : "info",
      actor_id: userId,
      actor_type: "user",
      resource_type: "payment",
      resource_id: paymentId,
      action: sinPrefijo(eventType, "payment."),
      new_value: details,
      metadata: { timestamp: Date.now() },
    });
  }

  /**
   * An empty, null or undefined old state counts as no state: the action reads "null -> ..." and
   * old_value is null. A change to "cancelled" is a warning.
   */
  logSolicitudChange(
    solicitudId: string,
    actorId: string | null,
    actorType: string,
    oldState: string | null | undefined,
    newState: string,
    metadata?: Json,
  ): Promise<void> {
    return this.log({
      event_type: "solicitud.state_change",
      severity: newState === "cancelled" ? "warning" : "info",
      actor_id: actorId,
      actor_type: actorType,
      resource_type: "solicitud",
      resource_id: solicitudId,
      action: `state_change: ${oldState || "null"} -> ${newState}`,
      old_value: oldState ? { estado: oldState } : null,
      new_value: { estado: newState },
      metadata,
    });
  }

  /**
   * Logs each event as a warning. Without a user the actor type is "system", so a null actor_id is
   * not taken for a user's.
   */
  logSecurity(eventType: string, userId: string | null, details: Json, ipAddress?: string | null): Promise<void> {
    return this.log({
      event_type: eventType,
      severity: "warning",
      actor_id: userId,
      actor_type: userId ? "user" : "system",
      resource_type: "system",
      resource_id: null,
      action: sinPrefijo(eventType, "security."),
      new_value: details,
      ip_address: ipAddress ?? null,
    });
  }

  logAdminAction(adminId: string, action: string, resourceType: string, resourceId: string | null, details: Json): Promise<void> {
    return this.log({
      event_type: "admin.action",
      severity: "info",
      actor_id: adminId,
      actor_type: "admin",
      resource_type: resourceType,
      resource_id: resourceId,
      action,
      new_value: details,
      metadata: { admin_action: true, timestamp: Date.now() },
    });
  }

  getResourceHistory(resourceType: string, resourceId: string, limit = 100): Promise<AuditRow[]> {
    return this.query({ resource_type: resourceType, resource_id: resourceId, limit });
  }

  /**
   * Leaving out fromDate applies no lower bound, so the newest entries of any age are returned, up
   * to the limit.
   */
  getUserActivity(actorId: string, fromDate?: string, limit = 100): Promise<AuditRow[]> {
    return this.query({ actor_id: actorId, from_date: fromDate, limit });
  }

  /** A payout: the money record with the method it was really paid by, and the admin's action. */
  async logPayout(adminId: string, tecnicoId: string, amount: number, solicitudId: string | null, method: string, extra: Json = {}): Promise<void> {
    // Used for both the gross and the net amount, because this record carries no commission:
    // 1500.5 pesos gives 150050 in each.
    const centavos = aCentavos(amount);
    await this.logFinancial({
      transaction_type: "payout",
      amount_cents: centavos,
      currency: "DOP",
      payer_id: null,
      payee_id: tecnicoId,
      solicitud_id: solicitudId,
      payment_provider: method,
      net_amount_cents: centavos,
    });
    // Logged after the money record, so the action follows it in the buffer. The amount here is in
    // pesos, and extra is spread last, so a key it shares with the fixed fields replaces them.
    await this.logAdminAction(adminId, "payout_marked", "payout", tecnicoId, { amount, tecnicoId, solicitudId, paymentMethod: method, ...extra });
  }

  /**
   * Leaves one money row and two audit entries: "refund: 250 DOP" with no actor, then "Refund
   * processed: 250 DOP" under the admin. In the money row any method other than "wallet" is stored
   * as "paypal"; the admin's entry keeps the method as given.
   */
  async logRefund(adminId: string, userId: string, amount: number, solicitudId: string | null, reason: string, refundMethod: string): Promise<void> {
    await this.logFinancial({
      transaction_type: "refund",
      amount_cents: aCentavos(amount),
      currency: "DOP",
      payer_id: null,
      payee_id: userId,
      solicitud_id: solicitudId,
      payment_provider: refundMethod === "wallet" ? "wallet" : "paypal",
    });
    // The limit is in pesos and strict: 5000 is info, 5000.01 a warning.
    await this.log({
      event_type: "refund.processed",
      severity: amount > 5000 ? "warning" : "info",
      actor_id: adminId,
      actor_type: "admin",
      resource_type: "refund",
      resource_id: solicitudId,
      action: `Refund processed: ${amount} DOP`,
      new_value: { userId, amount, reason, refundMethod },
      metadata: { admin_action: true },
    });
  }

  /**
   * The record's amount is the commission, not the total. For a total of 1000 with a commission of
   * 150, amount_cents is 15000 and net_amount_cents 85000. The rate is stored as given and not
   * checked against the amounts.
   */
  logCommission(solicitudId: string, payerId: string | null, totalAmount: number, rate: number, commissionAmount: number, provider: string): Promise<void> {
    return this.logFinancial({
      transaction_type: "commission",
      amount_cents: aCentavos(commissionAmount),
      currency: "DOP",
      payer_id: payerId,
      payee_id: null,
      solicitud_id: solicitudId,
      payment_provider: provider,
      commission_rate: rate,
      commission_amount_cents: aCentavos(commissionAmount),
      net_amount_cents: aCentavos(totalAmount - commissionAmount),
    });
  }

  async logWalletOperation(userId: string, operation: string, amount: number, source: string, extra: Json = {}): Promise<void> {
    // Any operation other than "recharge" or "deduct" is logged as a transfer.
    const evento = operation === "recharge" ? "wallet.recharged" : operation === "deduct" ? "wallet.deducted" : "wallet.transferred";
    await this.log({
      event_type: evento,
      severity: amount > 10_000 ? "warning" : "info",
      actor_id: userId,
      actor_type: "user",
      resource_type: "wallet",
      resource_id: userId,
      action: `Wallet ${operation}: ${amount} DOP`,
      new_value: { amount, source, ...extra },
    });
    // Starts at exactly 1000 pesos; smaller movements leave only the wallet entry. The user is the
    // payee of a recharge and the payer of everything else, so a recharge's money entry has a null
    // actor.
    if (amount >= 1000) {
      await this.logFinancial({
        transaction_type: "wallet_transfer",
        amount_cents: aCentavos(amount),
        currency: "DOP",
        payer_id: operation === "recharge" ? null : userId,
        payee_id: operation === "recharge" ? userId : null,
        payment_provider: source,
      });
    }
  }

  /**
   * Logged as critical whatever the key, with the old and new values each stored under the key's
   * own name.
   */
  logConfigChange(adminId: string, key: string, oldValue: unknown, newValue: unknown): Promise<void> {
    return this.log({
      event_type: "admin.config_change",
      severity: "critical",
      actor_id: adminId,
      actor_type: "admin",
      resource_type: "system",
      resource_id: null,
      action: `Config changed: ${key}`,
      old_value: { [key]: oldValue },
      new_value: { [key]: newValue },
      metadata: { config_change: true, timestamp: Date.now() },
    });
  }

  /**
   * Verifies the chain in the database, which recomputes every digest and checks every link:
   * the newest `limit` entries, or all of them with null. A failed check is never reported valid.
   */
  async verifyChain(limit: number | null = 100): Promise<{ valid: boolean; checked: number; errors: string[]; brokenAt?: number | null }> {
    try {
      let desde: number | null = null;
      // A limit of 0 behaves like null and checks the whole chain.
      if (limit) {
        // Fetches one row, the oldest entry to be checked: with limit 2 the range is 1 to 1, the
        // second newest. Its number is where the check starts.
        const { data, error } = await this.client
          .from("audit_trail")
          .select("sequence_number")
          .order("sequence_number", { ascending: false })
          .range(limit - 1, limit - 1);
        if (error) throw new Error(error.message);
        // With fewer entries than the limit no row comes back, and null makes the check cover the
        // whole chain.
        desde = (data as { sequence_number: number }[])[0]?.sequence_number ?? null;
      }
      const { data, error } = await this.client.rpc("verificar_cadena_auditoria", { p_desde: desde });
      if (error) throw new Error(error.message);
      const r = data as { valid: boolean; checked: number; errors: string[]; broken_at: number | null };
      return { valid: r.valid, checked: Number(r.checked), errors: r.errors, brokenAt: r.broken_at };
    } catch (e) {
      // Failed requests and refused calls end here too, with checked 0 and a "Verification error"
      // text in place of the database's own errors.
      return { valid: false, checked: 0, errors: [`Verification error: ${e instanceof Error ? e.message : String(e)}`] };
    }
  }

  /** Money records of a period, counted and summed by the database over all of them. */
  async getFinancialSummary(fromDate: string, toDate?: string) {
    // Returned both for a period without records and for a failed call, so callers can read the
    // fields without a null check.
    const vacio = { totalTransactions: 0, totalAmountCents: 0, byType: {} as Record<string, { count: number; amount: number }> };
    const { data, error } = await this.client.rpc("resumen_auditoria_financiera", { p_desde: fromDate, p_hasta: toDate ?? null });
    if (error || !data) return vacio;
    const r = data as { total_transacciones: number; total_centavos: number; por_tipo: { tipo: string; cantidad: number; monto: number }[] };
    if (!Number(r.total_transacciones)) return vacio;
    // Number() also accepts figures that arrive as text. Amounts stay in centavos: 1100 payouts of
    // 100 give a count of 1100 and an amount of 110000.
    return {
      totalTransactions: Number(r.total_transacciones),
      totalAmountCents: Number(r.total_centavos),
      byType: Object.fromEntries(r.por_tipo.map((t) => [t.tipo, { count: Number(t.cantidad), amount: Number(t.monto) }])),
    };
  }

  /** Every entry of a period, oldest first, read page by page past the backend's row cap; CSV cells are formula-safe. */
  async exportForCompliance(fromDate: string, toDate: string, format: "json" | "csv" = "json"): Promise<string> {
    const filas: AuditRow[] = [];
    // The backend has to be able to return this many rows in one answer, because a shorter page
    // ends the loop.
    const PAGINA = 1000;
    // Reads rows 0 to 999, then 1000 to 1999 and so on. With exactly 2000 rows a third, empty page
    // ends it. Ascending numbers keep the pages steady, as entries added meanwhile sort after
    // those already read.
    for (let desde = 0; ; desde += PAGINA) {
      const { data, error } = await this.client
        .from("audit_trail")
        .select("*")
        .gte("created_at", fromDate)
        .lte("created_at", toDate)
        .order("sequence_number", { ascending: true })
        .range(desde, desde + PAGINA - 1);
      // Half an export is worse than none: a failed page gives the empty answer, as no rows do.
      if (error) return format === "json" ? "[]" : "";
      filas.push(...((data ?? []) as AuditRow[]));
      if ((data ?? []).length < PAGINA) break;
    }
    // No rows gives an empty string for CSV, without a header line, and "[]" for JSON.
    if (filas.length === 0) return format === "json" ? "[]" : "";
    if (format === "json") return JSON.stringify(filas, null, 2);
    // The helper writes the header and quotes the cells; a text starting with "=" comes out with
    // an apostrophe in front, so a spreadsheet does not run it.
    return aTextoDelimitado(
      COLUMNAS_CSV,
      filas.map((f) => COLUMNAS_CSV.map((c) => f[c] as Celda)),
    );
  }
}

/** The page's one logger, made when the console's module loads. */
export const auditLogger = AuditLogger.getInstance();
