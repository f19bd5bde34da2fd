// What the receiver keeps of a batch: only the fields the pages send, each bounded, as rows of
// the `metricas` table. A batch that is not one, or a record without its identifying fields,
// is refused whole, so nothing of it is stored.

export const MAX_BODY_BYTES = 64 * 1024;
export const MAX_RECORDS = 200;

const METRIC_TYPES = new Set(["api", "db", "payment", "page_load", "event", "error", "custom"]);
const MAX_KEYS = 20;
const MAX_LATENCY_MS = 86_400_000;
const EARLIEST_MS = Date.UTC(2020, 0, 1);
const FUTURE_SLACK_MS = 86_400_000;

export interface MetricaRow {
  tipo: string;
  nombre: string;
  latencia: number | null;
  exito: boolean | null;
  error: string | null;
  endpoint: string | null;
  datos: Record<string, unknown> | null;
  url: string | null;
  user_agent: string | null;
  registrado_at: string | null;
}

export type Batch = { ok: true; rows: MetricaRow[] } | { ok: false; status: 400 | 413; error: string };

export const BATCH_ERRORS = {
  malformed: "Lote de métricas inválido",
  tooMany: `Demasiadas métricas en un envío (máximo ${MAX_RECORDS})`,
  tooLarge: `Lote de métricas demasiado grande (máximo ${MAX_BODY_BYTES / 1024} KB)`,
} as const;

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown, max: number): string | null => (typeof v === "string" ? v.slice(0, max) : null);
const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

function latency(v: unknown): number | null {
  const n = num(v);
  return n === null ? null : Math.min(MAX_LATENCY_MS, Math.max(0, Math.round(n)));
}

/** A time the page's clock gave, kept only when it is plausible. */
function moment(v: unknown, now: number): string | null {
  const ms = typeof v === "number" ? v : typeof v === "string" ? Date.parse(v) : Number.NaN;
  return Number.isFinite(ms) && ms >= EARLIEST_MS && ms <= now + FUTURE_SLACK_MS ? new Date(ms).toISOString() : null;
}

/** A flat record of short keys and plain values; nested values and the rest are dropped. */
function flat(v: unknown): Obj | null {
  if (!isObj(v)) return null;
  const out: Obj = {};
  for (const [key, value] of Object.entries(v)) {
    if (Object.keys(out).length >= MAX_KEYS) break;
    if (key.length > 64) continue;
    if (typeof value === "string") out[key] = value.slice(0, 200);
    else if (typeof value === "boolean" || value === null || num(value) !== null) out[key] = value;
  }
  return out;
}

/** The page's path only: a query or fragment could carry codes or tokens. */
function path(v: unknown): string | null {
  if (typeof v !== "string" || !v.startsWith("/")) return null;
  return v.split(/[?#]/)[0].slice(0, 200);
}

function metricRow(r: Obj, now: number): MetricaRow | null {
  if (typeof r.type !== "string" || !METRIC_TYPES.has(r.type) || typeof r.name !== "string" || typeof r.success !== "boolean") {
    return null;
  }
  return {
    tipo: r.type,
    nombre: r.name.slice(0, 200),
    latencia: latency(r.latency),
    exito: r.success,
    error: text(r.error, 500),
    endpoint: text(r.endpoint, 200),
    datos: flat(r.metadata),
    url: null,
    user_agent: null,
    registrado_at: moment(r.timestamp, now),
  };
}

function usageRow(r: Obj, now: number): MetricaRow | null {
  if (r.event_type !== "user_event" || !isObj(r.data) || typeof r.data.event !== "string") return null;
  return {
    tipo: "user_event",
    nombre: r.data.event.slice(0, 200),
    latencia: null,
    exito: null,
    error: null,
    endpoint: null,
    datos: flat(r.data.properties),
    url: path(r.url),
    user_agent: text(r.user_agent, 300),
    registrado_at: moment(r.timestamp, now),
  };
}

const STAT_GROUPS: Record<string, readonly string[]> = {
  api: ["total", "errors", "errorRate", "avgLatency"],
  db: ["total", "errors", "errorRate", "avgLatency"],
  payment: ["total", "success", "failure", "successRate", "avgLatency"],
  frontend: ["loads", "avgLoadTime"],
};

/** The monitor's figures: known groups and fields, numbers or rates written as "12.34". */
function statsRow(s: Obj, at: unknown, now: number): MetricaRow {
  const figure = (v: unknown) => num(v) ?? (typeof v === "string" && /^\d{1,3}\.\d{2}$/.test(v) ? v : null);
  const datos: Obj = {};
  for (const key of ["uptime", "activeUsers", "alertCount"]) if (num(s[key]) !== null) datos[key] = s[key];
  for (const [group, fields] of Object.entries(STAT_GROUPS)) {
    const g = s[group];
    if (!isObj(g)) continue;
    const kept: Obj = {};
    for (const f of fields) {
      const value = figure(g[f]);
      if (value !== null) kept[f] = value;
    }
    datos[group] = kept;
  }
  return {
    tipo: "stats",
    nombre: "stats",
    latencia: null,
    exito: null,
    error: null,
    endpoint: null,
    datos,
    url: null,
    user_agent: null,
    registrado_at: moment(at, now),
  };
}

/** The rows a parsed body stands for: a monitor flush, the unload beacon or usage events. */
export function batchRows(body: unknown, now = Date.now()): Batch {
  const malformed: Batch = { ok: false, status: 400, error: BATCH_ERRORS.malformed };
  if (!isObj(body) || !Array.isArray(body.metrics)) return malformed;
  if (body.metrics.length > MAX_RECORDS) return { ok: false, status: 413, error: BATCH_ERRORS.tooMany };
  if (body.stats !== undefined && !isObj(body.stats)) return malformed;
  const rows: MetricaRow[] = [];
  for (const record of body.metrics) {
    if (!isObj(record)) return malformed;
    const row = "event_type" in record ? usageRow(record, now) : metricRow(record, now);
    if (!row) return malformed;
    rows.push(row);
  }
  if (isObj(body.stats)) rows.push(statsRow(body.stats, body.timestamp, now));
  return { ok: true, rows };
}
