/*
 * Describes the accountant's four ledgers as data: transactions, commissions, technician payouts
 * and audit events. Each config names a backend action, the response list that holds the rows, the
 * filters offered, the filter keys to query with, and how a row becomes cells. Rows arrive
 * untyped, so the small helpers here turn whatever a field holds into text, money or a date, with
 * a fixed result for missing values. Adding a filter takes two edits, since its key has to appear
 * both in filtros and in consulta.
 */
import { descargarArchivo } from "../shell/kit/exportar";
import { type TransaccionContable, transaccionesContablesCsv } from "./contable";
import styles from "./finanzas.module.css";
import { dineroContable, fechaHoraContable, numero } from "./formato";
import { type Fila, type Filtro, type LibroConfig, PillEstado, PillProcesador } from "./LibroContable";

/**
 * The empty value stands for no choice and comes first in each options filter below.
 */
const TODOS: readonly [string, string] = ["", "Todos"];
/**
 * Shared by all four ledgers; the key must match the "dateFrom" entry in each consulta.
 */
const DESDE: Filtro = { clave: "dateFrom", etiqueta: "Desde", tipo: "fecha" };
const HASTA: Filtro = { clave: "dateTo", etiqueta: "Hasta", tipo: "fecha" };

/**
 * Takes the first value that is not null, undefined or an empty string, so a name can be backed by
 * an email or id. 0 and false count as values and are printed; "-" appears when nothing is left.
 */
const texto = (...valores: unknown[]) => {
  const v = valores.find((x) => x !== null && x !== undefined && x !== "");
  return v === undefined ? "-" : String(v);
};
/**
 * The cast only satisfies the type checker: a missing or unreadable date still comes out as "-".
 */
const fecha = (f: Fila) => fechaHoraContable(f.created_at as string);
/**
 * A missing amount shows as "RD$ 0.00", not as a dash, because the formatter counts it as 0.
 */
const dinero = (v: unknown) => dineroContable(v as number);

/** "transacciones_" and today's UTC date. */
const nombreCsv = () => `transacciones_${new Date().toISOString().slice(0, 10)}.csv`;

/**
 * The status keys here are Spanish words and are matched against backend data, so only the second
 * item of each pair, the label, can be reworded freely.
 */
export const TRANSACCIONES: LibroConfig = {
  accion: "transactions-list",
  lista: "transactions",
  filtros: [
    DESDE,
    HASTA,
    {
      clave: "status",
      etiqueta: "Estado",
      tipo: "opciones",
      opciones: [TODOS, ["completado", "Completado"], ["pendiente", "Pendiente"], ["fallido", "Fallido"], ["reembolsado", "Reembolsado"]],
    },
    { clave: "processor", etiqueta: "Procesador", tipo: "opciones", opciones: [TODOS, ["paypal", "PayPal"], ["stripe", "Stripe"], ["wallet", "Wallet"]] },
    { clave: "search", etiqueta: "Buscar", tipo: "texto", placeholder: "ID, nombre..." },
  ],
  consulta: ["dateFrom", "dateTo", "status", "processor", "search"],
  columnas: [
    { titulo: "Fecha", celda: fecha },
    { titulo: "Cliente", celda: (f) => texto(f.user_nombre, f.user_email) },
    { titulo: "Monto", celda: (f) => dinero(f.monto_total) },
    { titulo: "Comision", celda: (f) => dinero(f.comision_app_monto) },
    { titulo: "Procesador", celda: (f) => <PillProcesador valor={f.provider} /> },
    { titulo: "Estado", celda: (f) => <PillEstado valor={f.estado_pago} /> },
  ],
  vacio: "Sin datos",
  // Exports the rows already held in r.filas and makes no new request. The cast through unknown is
  // unchecked: the rows must carry the fields transaccionesContablesCsv reads. The file name is
  // built on the click, so its date is that of the export and not of the page load.
  extra: (r) => (
    <button
      type="button"
      className={styles.boton}
      onClick={() => descargarArchivo(nombreCsv(), transaccionesContablesCsv(r.filas as unknown as TransaccionContable[]))}
    >
      Exportar CSV
    </button>
  ),
};

/**
 * The date column prefers fecha and falls back to created_at when it is null or undefined; an
 * empty string does not fall back and shows "-". The technician column shows the id when there is
 * no name.
 */
export const COMISIONES: LibroConfig = {
  accion: "commissions-list",
  lista: "commissions",
  filtros: [
    DESDE,
    HASTA,
    { clave: "metodo_cobro", etiqueta: "Metodo Cobro", tipo: "opciones", opciones: [TODOS, ["balance", "Balance"], ["tarjeta", "Tarjeta"], ["deuda", "Deuda"]] },
    { clave: "estado", etiqueta: "Estado", tipo: "opciones", opciones: [TODOS, ["cobrada", "Cobrada"], ["pendiente", "Pendiente"]] },
  ],
  consulta: ["dateFrom", "dateTo", "metodo_cobro", "estado"],
  columnas: [
    { titulo: "Fecha", celda: (f) => fechaHoraContable((f.fecha ?? f.created_at) as string) },
    { titulo: "Monto Comision", celda: (f) => dinero(f.monto_comision) },
    { titulo: "Monto Servicio", celda: (f) => dinero(f.monto_servicio) },
    { titulo: "Metodo", celda: (f) => <PillProcesador valor={f.metodo_cobro} /> },
    { titulo: "Estado", celda: (f) => <PillEstado valor={f.estado} /> },
    { titulo: "Tecnico", celda: (f) => texto(f.tecnico_nombre, f.tecnico_id) },
  ],
  vacio: "Sin datos",
  // The tiles read s, the summary, and not the rows, so they are not sums of what the table shows.
  // A figure that is absent reads "RD$ 0.00".
  mosaicos: (s) => [
    ["Total Cobradas", dinero(s.total), "violeta"],
    ["Via Balance", dinero(s.by_balance), "verde"],
    ["Via Tarjeta", dinero(s.by_tarjeta), "azul"],
    ["Deuda Pendiente", dinero(s.as_deuda), "rojo"],
  ],
};

/**
 * The status keys are English here, "completed" where the transactions ledger has "completado", so
 * the two option lists cannot be shared.
 */
export const PAGOS: LibroConfig = {
  accion: "payouts-list",
  lista: "payouts",
  filtros: [
    DESDE,
    HASTA,
    { clave: "status", etiqueta: "Estado", tipo: "opciones", opciones: [TODOS, ["completed", "Completado"], ["pending", "Pendiente"], ["failed", "Fallido"]] },
  ],
  consulta: ["dateFrom", "dateTo", "status"],
  columnas: [
    { titulo: "Fecha", celda: fecha },
    { titulo: "Tecnico", celda: (f) => texto(f.recipient_nombre, f.recipient_email) },
    { titulo: "Monto", celda: (f) => dinero(f.amount) },
    { titulo: "Procesador", celda: (f) => <PillProcesador valor={f.processor} /> },
    { titulo: "Estado", celda: (f) => <PillEstado valor={f.status} /> },
    {
      titulo: "Error",
      // The cell has the shortening style, so the full message goes in the title; with no message
      // the title is undefined and React leaves the attribute out.
      celda: (f) => (
        <span className={`${styles.rojo} ${styles.cortado}`} title={f.error_message ? String(f.error_message) : undefined}>
          {texto(f.error_message)}
        </span>
      ),
    },
  ],
  vacio: "Sin datos",
  // Completed and pending lead with the amount and put the count below, while failed leads with
  // the count and has no amount. numero turns a missing count into 0.
  mosaicos: (s) => [
    ["Completados", <>{dinero(s.completed_amount)}<p className={styles.nota}>{numero(s.completed_count as number)} transferencias</p></>, "verde"],
    ["Fallidos", <>{numero(s.failed_count as number)}<p className={styles.nota}>transferencias fallidas</p></>, "rojo"],
    ["Pendientes", <>{dinero(s.pending_amount)}<p className={styles.nota}>{numero(s.pending_count as number)} en cola</p></>, "ambar"],
  ],
};

/**
 * The search box is the correlation id lookup, sent under the same "search" key as in the
 * transactions ledger. An event amount that is null, undefined, unreadable or 0 shows "-", unlike
 * the money columns of the other ledgers, which print "RD$ 0.00".
 */
export const AUDITORIA: LibroConfig = {
  accion: "audit-list",
  lista: "events",
  filtros: [
    {
      clave: "event_type",
      etiqueta: "Tipo Evento",
      tipo: "opciones",
      opciones: [TODOS, ["payment", "Pago"], ["payout", "Payout"], ["commission", "Comision"], ["refund", "Reembolso"], ["webhook", "Webhook"]],
    },
    { clave: "result", etiqueta: "Resultado", tipo: "opciones", opciones: [TODOS, ["ok", "OK"], ["error", "Error"], ["rollback", "Rollback"]] },
    DESDE,
    HASTA,
    { clave: "search", etiqueta: "Correlation ID", tipo: "texto", placeholder: "Buscar ID..." },
  ],
  consulta: ["dateFrom", "dateTo", "event_type", "result", "search"],
  columnas: [
    { titulo: "Fecha", celda: fecha },
    { titulo: "Tipo", celda: (f) => texto(f.event_type) },
    { titulo: "Fuente", celda: (f) => texto(f.source) },
    { titulo: "Resultado", celda: (f) => <PillEstado valor={f.result} /> },
    { titulo: "Monto", celda: (f) => (f.amount !== null && f.amount !== undefined && numero(f.amount as number) !== 0 ? dinero(f.amount) : "-") },
    {
      titulo: "Correlation ID",
      // The full id stays readable in the title when the cell cuts it short.
      celda: (f) => (
        <span className={`${styles.mono} ${styles.cortado}`} title={f.correlation_id ? String(f.correlation_id) : undefined}>
          {texto(f.correlation_id)}
        </span>
      ),
    },
  ],
  vacio: "Sin eventos de auditoria",
};
