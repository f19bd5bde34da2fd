import type { AuditFilters, Severidad } from "../auditLogger";

/** The event filter's choices. Refunds are written as "refund.processed"; "payment.refunded" is kept for other writers. */
export const EVENTOS: readonly { valor: string; etiqueta: string; tipos: string[] }[] = [
  { valor: "", etiqueta: "Todos los eventos", tipos: [] },
  { valor: "payment.captured", etiqueta: "Pagos capturados", tipos: ["payment.captured"] },
  { valor: "payment.refunded", etiqueta: "Reembolsos", tipos: ["payment.refunded", "refund.processed"] },
  { valor: "payout.completed", etiqueta: "Pagos a técnicos", tipos: ["payout.completed"] },
  { valor: "commission.collected", etiqueta: "Comisiones", tipos: ["commission.collected"] },
  { valor: "wallet.recharged", etiqueta: "Recargas wallet", tipos: ["wallet.recharged"] },
  { valor: "admin.action", etiqueta: "Acciones admin", tipos: ["admin.action"] },
  { valor: "admin.config_change", etiqueta: "Cambios config", tipos: ["admin.config_change"] },
  { valor: "security.auth_failure", etiqueta: "Fallos auth", tipos: ["security.auth_failure"] },
];

export const SEVERIDADES: readonly { valor: "" | Severidad; etiqueta: string }[] = [
  { valor: "", etiqueta: "Todas las severidades" },
  { valor: "info", etiqueta: "Info" },
  { valor: "warning", etiqueta: "Warning" },
  { valor: "critical", etiqueta: "Critical" },
];

export interface FiltrosAuditoria {
  eventType: string;
  severity: "" | Severidad;
  /** YYYY-MM-DD from the date fields. */
  dateFrom: string;
  dateTo: string;
}

export const FILTROS_INICIALES: FiltrosAuditoria = { eventType: "", severity: "", dateFrom: "", dateTo: "" };

/** The logger's query for the filters: at most 100 entries, whole UTC days from "Desde" to "Hasta". */
export function consultaDe(f: FiltrosAuditoria): AuditFilters {
  const tipos = EVENTOS.find((e) => e.valor === f.eventType)?.tipos ?? [];
  return {
    limit: 100,
    ...(tipos.length ? { event_type: tipos.length === 1 ? tipos[0] : tipos } : {}),
    ...(f.severity ? { severity: f.severity } : {}),
    ...(f.dateFrom ? { from_date: `${f.dateFrom}T00:00:00.000Z` } : {}),
    ...(f.dateTo ? { to_date: `${f.dateTo}T23:59:59.999Z` } : {}),
  };
}

/** Thirty days before `ahora`, at the same time of day. */
export const hace30Dias = (ahora = new Date()) => new Date(ahora.getTime() - 30 * 86_400_000);

export const archivoAuditoria = (formato: "csv" | "json", ahora = new Date()) => `audit_trail_${ahora.toISOString().slice(0, 10)}.${formato}`;

/** The hash column: its first 16 characters, or only the dots for an entry without one. */
export const hashCorto = (hash: string | null | undefined) => `${(hash ?? "").slice(0, 16)}...`;

/** "Pagos" from "pagos": the type's first letter in capitals. */
export const conMayuscula = (texto: string) => texto.charAt(0).toUpperCase() + texto.slice(1);
