/*
 * Answers the accountant's report requests, as JSON or as a monthly CSV. report first settles who
 * is calling, then takes the action's entry from ACCIONES, which turns the query string into
 * procedure arguments through the small readers above it. Those readers throw Invalido for a value
 * that breaks their rules, and report turns that into a 400 before the procedure is called. The
 * procedure's answer goes out as JSON or, for the monthly report alone, through reporteCsv.
 */
import { type ApiContext, fail, json, publicClient, requireUser } from "../_lib/http";
import { CUENTA_DESACTIVADA, cuentaContador } from "./cuenta";

type Query = URLSearchParams;
type Args = Record<string, string | number>;

/** A query value that breaks the action's rules. */
class Invalido extends Error {}

/**
 * Shape only: 2024-02-30 fits it, so fecha also compares the value with the parsed day.
 */
const FECHA = /^\d{4}-\d{2}-\d{2}$/;
const MES = /^\d{4}-(0[1-9]|1[0-2])$/;

/**
 * A missing key and one holding only spaces both give undefined; a key sent twice counts by its
 * first value.
 */
function texto(q: Query, key: string): string | undefined {
  const v = q.get(key)?.trim();
  return v ? v : undefined;
}

function fecha(q: Query, key: string): string | undefined {
  const v = texto(q, key);
  if (v === undefined) return undefined;
  if (!FECHA.test(v) || new Date(`${v}T00:00:00Z`).toISOString().slice(0, 10) !== v) throw new Invalido(`Fecha inválida: ${key}`);
  return v;
}

function entero(q: Query, key: string, porDefecto: number, min: number, max: number): number {
  const v = texto(q, key);
  if (v === undefined) return porDefecto;
  const n = Number(v);
  // The digit pattern is what stops plain text: Number("abc") is NaN, and neither comparison is
  // true for NaN. It also refuses -3, 1.5 and 1e3. A value out of range is refused, not clamped:
  // limit=101 gives an error, not 100.
  if (!/^\d+$/.test(v) || n < min || n > max) throw new Invalido(`Valor inválido: ${key}`);
  return n;
}

function opcion(q: Query, key: string, permitidas: readonly string[]): string | undefined {
  const v = texto(q, key);
  if (v !== undefined && !permitidas.includes(v)) throw new Invalido(`Valor inválido: ${key}`);
  return v;
}

function busqueda(q: Query): string | undefined {
  const v = texto(q, "search");
  if (v !== undefined && v.length > 100) throw new Invalido("Búsqueda demasiado larga");
  return v;
}

/** Page, page size and date range shared by the ledgers; a key whose value is empty is left out. */
function pagina(q: Query): Args {
  const args: Args = { p_pagina: entero(q, "page", 1, 1, 1_000_000), p_limite: entero(q, "limit", 15, 1, 100) };
  const desde = fecha(q, "dateFrom");
  const hasta = fecha(q, "dateTo");
  if (desde) args.p_desde = desde;
  if (hasta) args.p_hasta = hasta;
  return args;
}

const sinVacios = (args: Record<string, string | number | undefined>): Args =>
  Object.fromEntries(Object.entries(args).filter(([, v]) => v !== undefined)) as Args;

/**
 * Unlike the other readers, this one has no fallback: a missing month is an error, and so is
 * 2024-13.
 */
function mes(q: Query): string {
  const v = texto(q, "month");
  if (!v || !MES.test(v)) throw new Invalido("Mes inválido (AAAA-MM)");
  return v;
}

/** Each GET action: the procedure that answers it, its arguments, and the reply field its answer goes under (none: spread). */
const ACCIONES: Record<string, { fn: string; args: (q: Query) => Args; campo?: string }> = {
  "dashboard-summary": { fn: "contabilidad_resumen", args: () => ({}) },
  "transactions-list": {
    fn: "contabilidad_transacciones",
    args: (q) => ({
      ...pagina(q),
      ...sinVacios({
        p_estado: opcion(q, "status", ["completado", "pendiente", "fallido", "reembolsado"]),
        p_procesador: opcion(q, "processor", ["paypal", "stripe", "wallet", "efectivo", "factura"]),
        p_buscar: busqueda(q),
      }),
    }),
  },
  "commissions-list": {
    fn: "contabilidad_comisiones",
    // This action reads its filters under the keys estado and metodo_cobro, where transactions and
    // payouts read status. A key the entry does not read is ignored, so status filters nothing
    // here.
    args: (q) => ({
      ...pagina(q),
      ...sinVacios({
        p_metodo_cobro: opcion(q, "metodo_cobro", ["balance", "tarjeta", "deuda"]),
        p_estado: opcion(q, "estado", ["cobrada", "pendiente", "cancelada"]),
      }),
    }),
  },
  "payouts-list": {
    fn: "contabilidad_payouts",
    args: (q) => ({
      ...pagina(q),
      ...sinVacios({
        p_estado: opcion(q, "status", ["completed", "pending", "failed", "processing", "scheduled", "pending_transfer", "cancelled"]),
      }),
    }),
  },
  "audit-list": {
    fn: "contabilidad_auditoria",
    args: (q) => ({
      ...pagina(q),
      ...sinVacios({
        p_tipo: opcion(q, "event_type", ["payment", "payout", "commission", "refund", "webhook"]),
        p_resultado: opcion(q, "result", ["ok", "error", "rollback"]),
        p_buscar: busqueda(q),
      }),
    }),
  },
  "export-monthly": { fn: "contabilidad_reporte_mensual", args: (q) => ({ p_mes: mes(q) }), campo: "report" },
};

/** The monthly report's lines in the file, in the screen's order; the count lines are whole numbers. */
const LINEAS_REPORTE: readonly [string, string, boolean?][] = [
  ["Ingresos Brutos", "ingresos_brutos"],
  ["Ingresos PayPal", "ingresos_paypal"],
  ["Ingresos Stripe", "ingresos_stripe"],
  ["Ingresos Wallet", "ingresos_wallet"],
  ["Transacciones", "transacciones_exitosas", true],
  ["Comisiones Cobradas", "comisiones_cobradas"],
  ["Comisiones Via Balance", "cobradas_balance"],
  ["Comisiones Via Tarjeta", "cobradas_tarjeta"],
  ["Comisiones en Deuda", "registradas_deuda"],
  ["Comisiones Cantidad", "comisiones_cantidad", true],
  ["Pagos a Tecnicos Completados", "payouts_completados"],
  ["Pagos a Tecnicos Fallidos", "payouts_fallidos"],
  ["Pagos a Tecnicos Pendientes", "payouts_pendientes"],
  ["Pagos a Tecnicos Cantidad", "payouts_cantidad", true],
  ["Total Reembolsado", "reembolsos_total"],
  ["Reembolsos Cantidad", "reembolsos_cantidad", true],
  ["Saldo Neto Plataforma", "saldo_neto_plataforma"],
];

/** The report as a CSV file: fixed labels and plain numbers only, so no cell can be read as a formula. */
export function reporteCsv(month: string, report: Record<string, unknown>): string {
  const valor = (campo: string, cantidad?: boolean) => {
    // A missing or null field counts as 0. An amount of 1234.5 is written 1234.50, while a count
    // of 12 stays 12.
    const n = Number(report[campo] ?? 0);
    return cantidad ? String(Math.trunc(n)) : n.toFixed(2);
  };
  const lineas = [["Concepto", "Valor"], ["Mes", month], ...LINEAS_REPORTE.map(([t, c, n]) => [t, valor(c, n)])];
  // The leading mark tells spreadsheet programs that the text is UTF-8. Cells are joined without
  // quotes, which holds only while no label contains a comma.
  return `\uFEFF${lineas.map((l) => l.join(",")).join("\r\n")}`;
}

/**
 * The accountant's GET reports. Only an enabled accountant who has replaced his temporary password is
 * served; the procedures run with his own token, so the database checks him again and nothing is written.
 */
export async function report(req: Request, ctx: ApiContext): Promise<Response> {
  const caller = await requireUser(req, ctx);
  if (caller instanceof Response) return caller;
  const cuenta = await cuentaContador(ctx, caller.user.id);
  // These refusals come before the query is read, so a caller without an enabled accountant
  // account gets no further. The temporary password is looked at last, once the account is known
  // to be enabled.
  if (cuenta.estado === "ninguna") return fail(403, "Solo una cuenta de contador tiene acceso");
  if (cuenta.estado === "desactivada") return fail(403, CUENTA_DESACTIVADA);
  if (cuenta.forzarCambio) return fail(403, "Debe cambiar su contrasena temporal antes de continuar");

  const q = ctx.url.searchParams;
  const accion = ACCIONES[q.get("action") ?? ""];
  if (!accion) return fail(400, "Acción no válida");
  const csv = q.get("format") === "csv";
  // Tested by procedure because LINEAS_REPORTE fits only the monthly report. A format other than
  // csv is ignored and answered as JSON.
  if (csv && accion.fn !== "contabilidad_reporte_mensual") return fail(400, "Formato no disponible para esta acción");
  let args: Args;
  try {
    args = accion.args(q);
  } catch (e) {
    if (e instanceof Invalido) return fail(400, e.message);
    throw e;
  }

  const { data, error } = await publicClient(ctx.config, caller.token).rpc(accion.fn, args);
  if (error?.code === "42501") return fail(403, "No autorizado");
  // These two codes pass the database's own message on to the accountant. An error not matched
  // here or above is thrown with the procedure's name.
  if (error?.code === "22023" || error?.code === "22008") return fail(400, error.message);
  if (error) throw new Error(`${accion.fn}: ${error.message}`);
  const answer = data as Record<string, unknown>;
  if (csv) {
    // p_mes is set at this point, since csv is limited to the monthly action, and it has passed
    // MES, so the query adds only digits and a hyphen to the file name.
    return new Response(reporteCsv(String(args.p_mes), answer), {
      headers: {
        "content-type": "text/csv; charset=utf-8",
        "content-disposition": `attachment; filename="zelvanto_reporte_${args.p_mes}.csv"`,
        "cache-control": "no-store, private",
      },
    });
  }
  // With campo set, the monthly answer sits under report; the other actions' fields stand directly
  // beside success.
  return json({ success: true, ...(accion.campo ? { [accion.campo]: answer } : answer) }, 200, { "cache-control": "no-store, private" });
}
