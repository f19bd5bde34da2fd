/*
 * Gathers metrics about payments, events, errors and page loads, and sends them from the page in
 * batches. These paths meet in `APMMonitor.add`, which queues a copy, updates the running figures,
 * checks the limits for alerts and flushes once the batch is full. A repeating timer and a beacon
 * on page exit drain the same queue, and each takes the metrics out before sending, so none is
 * sent twice. The monitor is created on first use and reads its flush interval only then, so
 * `initAPM` has to come before any other tracking call for that option to count.
 */
import { addBreadcrumb, type CaptureErrorOptions, captureError, captureMessage } from "../errors/reporting";
import { messageOf, metricsUrl, platformQueue, postMetrics } from "./send";

/**
 * Milliseconds. A value must be above its limit to raise an alert; one equal to it raises none.
 */
export interface ApmThresholds {
  apiLatency: number;
  dbLatency: number;
  paymentLatency: number;
  frontendLoad: number;
}

export interface ApmConfig {
  thresholds: ApmThresholds;
  debug: boolean;
  /**
   * Queue length at which `add` flushes without waiting for the timer.
   */
  batchSize: number;
  /**
   * Milliseconds, read once when the monitor is built; a later change has no effect on the running
   * timer.
   */
  flushInterval: number;
}

/** One per page; `initAPM` copies its options over it. */
export const APM_CONFIG: ApmConfig = {
  thresholds: { apiLatency: 500, dbLatency: 200, paymentLatency: 3000, frontendLoad: 2000 },
  debug: false,
  batchSize: 10,
  flushInterval: 30_000,
};

/**
 * "api", "db", "payment" and "page_load" also feed the running figures; the other types are only
 * queued and sent.
 */
export type MetricType = "api" | "db" | "payment" | "page_load" | "event" | "error" | "custom";

export interface Metric {
  type: MetricType;
  name: string;
  /** Whole milliseconds; 0 for events and errors. */
  latency: number;
  success: boolean;
  error?: string;
  endpoint: string;
  metadata?: Record<string, unknown>;
  /** Milliseconds since the epoch, set when queued. */
  timestamp?: number;
}

/**
 * Only "critical" is passed on to error reporting; the others stay in the alert list.
 */
export type AlertSeverity = "warning" | "critical" | "error";

export interface AlertInput {
  type: string;
  severity: AlertSeverity;
  message: string;
  /**
   * Loosely typed because it is not always a `Metric`: a slow page load attaches its page name and
   * load time.
   */
  metric: unknown;
}

export interface Alert extends AlertInput {
  id: string;
  timestamp: number;
  acknowledged: boolean;
}

/**
 * A percentage as text with two decimals, or the number 0 when nothing has been counted, so check
 * before doing arithmetic with it.
 */
type Rate = string | 0;

/**
 * Totals since the monitor was made, not since the last flush; `uptime` is in milliseconds and
 * `alertCount` leaves out acknowledged alerts.
 */
export interface ApmStats {
  uptime: number;
  api: { total: number; errors: number; errorRate: Rate; avgLatency: number };
  db: { total: number; errors: number; errorRate: Rate; avgLatency: number };
  payment: { total: number; success: number; failure: number; successRate: Rate; avgLatency: number };
  frontend: { loads: number; avgLoadTime: number };
  activeUsers: number;
  alertCount: number;
}

const MAX_ALERTS = 100;

/**
 * For example, 2 of 3 gives "66.67"; a count of 0 gives 0 instead of NaN.
 */
const rate = (part: number, count: number): Rate => (count ? ((part / count) * 100).toFixed(2) : 0);
const average = (total: number, count: number): number => (count ? Math.round(total / count) : 0);
/**
 * Drops the leading "0." and pads, since a random number can have few base-36 digits; the result
 * has nine characters each time.
 */
const randomId = () => Math.random().toString(36).slice(2).padEnd(9, "0").slice(0, 9);

export class APMMonitor {
  private queue: Metric[] = [];
  /**
   * Flushing does not reset these, so metrics lost in a failed request still show in the `stats`
   * of later ones.
   */
  private readonly figures = {
    api: { total: 0, errors: 0, totalLatency: 0 },
    db: { total: 0, errors: 0, totalLatency: 0 },
    payment: { success: 0, failure: 0, totalLatency: 0 },
    frontend: { loads: 0, totalLoadTime: 0 },
  };
  private readonly activeUsers = new Set<string>();
  private alerts: Alert[] = [];
  private readonly startTime = Date.now();
  private timer: ReturnType<typeof setInterval> | null = setInterval(() => void this.flush(), APM_CONFIG.flushInterval);

  add(metric: Metric): void {
    // The timestamp goes on a copy, leaving the caller's object, which alerts refer to, unchanged.
    this.queue.push({ ...metric, timestamp: Date.now() });
    this._updateAggregated(metric);
    this._checkAlerts(metric);
    // Comes last so that the `stats` of this batch already include the metric that filled it.
    if (this.queue.length >= APM_CONFIG.batchSize) void this.flush();
  }

  private _updateAggregated(metric: Metric): void {
    // Turns NaN into 0; a single NaN would otherwise spoil the running total for good.
    const latency = metric.latency || 0;
    if (metric.type === "api" || metric.type === "db") {
      const f = this.figures[metric.type];
      f.total += 1;
      f.totalLatency += latency;
      if (!metric.success) f.errors += 1;
    } else if (metric.type === "payment") {
      const f = this.figures.payment;
      if (metric.success) f.success += 1;
      else f.failure += 1;
      f.totalLatency += latency;
    } else if (metric.type === "page_load") {
      this.figures.frontend.loads += 1;
      this.figures.frontend.totalLoadTime += latency;
    }
  }

  /**
   * Works on this one metric, not on averages. With the default api limit of 500, 800 ms is a
   * warning, and 1200 ms is critical because it exceeds 1000.
   */
  private _checkAlerts(metric: Metric): void {
    const { apiLatency, dbLatency, paymentLatency } = APM_CONFIG.thresholds;
    const latency = metric.latency || 0;
    if (metric.type === "api" && latency > apiLatency) {
      this.addAlert({
        type: "high_latency",
        severity: latency > apiLatency * 2 ? "critical" : "warning",
        message: `API latency exceeded threshold: ${metric.endpoint} took ${latency}ms`,
        metric,
      });
    }
    // Critical starts above three times the limit here, not twice: with 200, a query of 600 ms is
    // still a warning and 601 ms is critical.
    if (metric.type === "db" && latency > dbLatency) {
      this.addAlert({
        type: "slow_query",
        severity: latency > dbLatency * 3 ? "critical" : "warning",
        message: `Database query slow: ${latency}ms`,
        metric,
      });
    }
    if (metric.type === "payment" && latency > paymentLatency) {
      this.addAlert({ type: "slow_payment", severity: "warning", message: `Payment processing slow: ${latency}ms`, metric });
    }
    // Separate from the check above, so a payment both slow and failed raises two alerts.
    if (metric.type === "payment" && !metric.success) {
      this.addAlert({
        type: "payment_failure",
        severity: "error",
        message: `Payment failed: ${metric.error || "Unknown error"}`,
        metric,
      });
    }
  }

  addAlert(alert: AlertInput): void {
    const full: Alert = { ...alert, id: `${Date.now()}-${randomId()}`, timestamp: Date.now(), acknowledged: false };
    // Newest first, so the cut at `MAX_ALERTS` drops the oldest.
    this.alerts = [full, ...this.alerts].slice(0, MAX_ALERTS);
    if (APM_CONFIG.debug) console.warn(`[APM Alert] ${full.severity}: ${full.message}`);
    if (full.severity === "critical") {
      captureMessage(`APM Alert: ${full.message}`, "warning", {
        tags: { alert_type: full.type },
        extra: { metric: full.metric },
      });
    }
  }

  trackUser(userId: string): void {
    // An empty id is ignored; the set keeps repeated ids from counting twice.
    if (userId) this.activeUsers.add(userId);
  }

  getActiveUserCount(): number {
    return this.activeUsers.size;
  }

  getStats(): ApmStats {
    const { api, db, payment, frontend } = this.figures;
    // Payments keep no total of their own; each one is either a success or a failure, so the sum
    // is the total.
    const payments = payment.success + payment.failure;
    return {
      uptime: Date.now() - this.startTime,
      api: { total: api.total, errors: api.errors, errorRate: rate(api.errors, api.total), avgLatency: average(api.totalLatency, api.total) },
      db: { total: db.total, errors: db.errors, errorRate: rate(db.errors, db.total), avgLatency: average(db.totalLatency, db.total) },
      payment: {
        total: payments,
        success: payment.success,
        failure: payment.failure,
        successRate: rate(payment.success, payments),
        avgLatency: average(payment.totalLatency, payments),
      },
      frontend: { loads: frontend.loads, avgLoadTime: average(frontend.totalLoadTime, frontend.loads) },
      activeUsers: this.activeUsers.size,
      alertCount: this.alerts.filter((a) => !a.acknowledged).length,
    };
  }

  getAlerts(limit = 50): Alert[] {
    // The array is a copy but its alerts are the stored objects, so changing one changes the
    // monitor's own record.
    return this.alerts.slice(0, limit);
  }

  acknowledgeAlert(id: string): void {
    // An id no longer in the list, for instance one pushed out by newer alerts, is silently
    // ignored.
    const alert = this.alerts.find((a) => a.id === id);
    if (alert) alert.acknowledged = true;
  }

  /** Takes every queued metric: a flush, or the unload beacon, sends each one at most once. */
  takeQueued(): Metric[] {
    // Empties the array in one synchronous step, so overlapping senders cannot take the same
    // metric.
    return this.queue.splice(0);
  }

  async flush(): Promise<void> {
    // Taken before the await: what is added during the request waits for the next flush. A failed
    // request does not put these back.
    const metrics = this.takeQueued();
    if (!metrics.length) return;
    try {
      await postMetrics({ metrics, stats: this.getStats(), timestamp: Date.now() });
    } catch (e) {
      console.warn("[APM] Metrics flush failed:", messageOf(e));
    }
  }

  async destroy(): Promise<void> {
    // The timer stops first, then whatever is still queued goes out; await the result to know that
    // the attempt has ended.
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.flush();
  }
}

let monitor: APMMonitor | null = null;

/** The page is leaving: what is still queued goes out with the browser's beacon. */
function sendUnloadBeacon(): void {
  // Reads the variable directly, so leaving the page does not create a monitor just to find it
  // empty.
  const metrics = monitor?.takeQueued() ?? [];
  if (!metrics.length) return;
  try {
    // `sendBeacon` signals a refusal by returning false; throwing here sends that case through the
    // same warning as a real exception.
    if (!navigator.sendBeacon(metricsUrl(), JSON.stringify({ metrics, timestamp: new Date().toISOString() }))) {
      throw new Error("el navegador rechazó el envío");
    }
  } catch (e) {
    console.warn("[APM] Failed to flush metrics on unload:", messageOf(e));
  }
}

/** The page's one monitor, made on first use together with its unload beacon. */
export function getAPMMonitor(): APMMonitor {
  if (!monitor) {
    monitor = new APMMonitor();
    // Added together with the monitor, so there is one listener for the one instance.
    window.addEventListener("pagehide", sendUnloadBeacon);
  }
  return monitor;
}

let initialised = false;

export function initAPM(options: Partial<ApmConfig> = {}): void {
  if (initialised) return;
  initialised = true;
  // Must precede `getAPMMonitor`, whose constructor reads the flush interval. The copy is shallow:
  // a given `thresholds` object replaces the whole set.
  Object.assign(APM_CONFIG, options);
  getAPMMonitor();
  trackPageLoad(window.location.pathname);
}

export function sendSpeedMetric(name: string, value: number): void {
  const si = platformQueue("si");
  // Does nothing on a page without this queue, and an error from it is logged rather than raised,
  // so callers need no guard.
  if (!si) return;
  try {
    si("event", { name, value });
  } catch (e) {
    console.warn("[Speed Insights] Error sending custom metric:", e);
  }
}

export interface TimerEndOptions {
  success?: boolean;
  error?: string;
  endpoint?: string;
  metadata?: Record<string, unknown>;
}

export interface Timer {
  name: string;
  type: MetricType;
  startTime: number;
  startMark: string;
  end(options?: TimerEndOptions): Metric;
}

/**
 * The duration comes from `performance.now`, which a change of the system clock does not affect;
 * the wall clock only helps name the mark.
 */
export function startTimer(name: string, type: MetricType = "custom"): Timer {
  const startTime = performance.now();
  const startMark = `${name}-start-${Date.now()}`;
  try {
    performance.mark(startMark);
  } catch {
    // A mark is only a trace for the browser's tools.
  }
  return {
    name,
    type,
    startTime,
    startMark,
    // Call it once per timer, as each call queues another metric. Leaving out `success` counts as
    // success, and the endpoint falls back to the timer's name.
    end({ success, error, endpoint, metadata } = {}) {
      const metric: Metric = {
        name,
        type,
        latency: Math.round(performance.now() - startTime),
        success: success !== false,
        error,
        endpoint: endpoint ?? name,
        metadata,
      };
      getAPMMonitor().add(metric);
      addBreadcrumb("apm", `${type}: ${name}`, { latency: metric.latency, success: metric.success });
      sendSpeedMetric(`${type}_${name}`, metric.latency);
      return metric;
    },
  };
}

/** Times a payment operation; its result, or what it raises, reaches the caller unchanged. */
export async function trackPayment<T>(processor: string, operation: string, operationFn: () => Promise<T>): Promise<T> {
  const name = `${processor}:${operation}`;
  const timer = startTimer(name, "payment");
  let result: T;
  try {
    // Called inside the try, so an operation that throws before returning a promise is handled
    // like a rejected one.
    result = await operationFn();
  } catch (error) {
    timer.end({ success: false, error: messageOf(error), endpoint: name, metadata: { processor, operation } });
    captureError(error, { action: "payment", extra: { processor, operation }, severity: "error" });
    // Rethrown only after the failure is counted and reported, so the caller still decides what to
    // do about it.
    throw error;
  }
  // A null or undefined result is read as an empty object and so counts as a success.
  const outcome = (result ?? {}) as { success?: unknown; error?: unknown; transactionId?: unknown };
  // Failure needs an explicit `success: false` or a truthy `error`; { success: true, error: "x" }
  // is therefore a failure, and {} a success.
  const success = outcome.success !== false && !outcome.error;
  timer.end({ success, endpoint: name, metadata: { processor, operation, transactionId: outcome.transactionId } });
  // The value 1 makes this a count of outcomes, next to the duration already sent by `timer.end`.
  sendSpeedMetric(`payment_${processor}_${success ? "success" : "failure"}`, 1);
  return result;
}

export interface PerformanceTimings {
  domContentLoaded: number;
  loadComplete: number;
  dns: number;
  tcp: number;
  ttfb: number;
  transferSize: number;
  decodedBodySize: number;
  jsHeapSize?: number;
}

/**
 * Null when the browser lacks the timing API or has no navigation entry, so callers must check.
 * Times are in milliseconds and sizes in bytes.
 */
export function getPerformanceTimings(): PerformanceTimings | null {
  if (typeof performance === "undefined" || typeof performance.getEntriesByType !== "function") return null;
  const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
  if (!nav) return null;
  // `memory` is a non-standard property that some browsers lack; the key is then left out of the
  // result instead of being set to undefined.
  const heap = (performance as Performance & { memory?: { usedJSHeapSize?: number } }).memory?.usedJSHeapSize;
  return {
    domContentLoaded: nav.domContentLoadedEventEnd - nav.startTime,
    loadComplete: nav.loadEventEnd - nav.startTime,
    dns: nav.domainLookupEnd - nav.domainLookupStart,
    tcp: nav.connectEnd - nav.connectStart,
    ttfb: nav.responseStart - nav.requestStart,
    transferSize: nav.transferSize,
    decodedBodySize: nav.decodedBodySize,
    ...(heap === undefined ? {} : { jsHeapSize: heap }),
  };
}

export function recordPageLoad(path: string): void {
  const timings = getPerformanceTimings();
  if (!timings) return;
  // The browser reports the load end as 0 until the event has finished. A missing or negative
  // value becomes 0, which raises no alert.
  const latency = Math.round(Math.max(0, timings.loadComplete || 0));
  const { domContentLoaded, ttfb, dns, transferSize } = timings;
  const apm = getAPMMonitor();
  apm.add({ type: "page_load", name: path, endpoint: path, latency, success: true, metadata: { domContentLoaded, ttfb, dns, transferSize } });
  // Checked here because the monitor's own alert rules do not cover page loads.
  if (latency > APM_CONFIG.thresholds.frontendLoad) {
    apm.addAlert({
      type: "slow_page_load",
      severity: "warning",
      message: `Page ${path} loaded slowly: ${latency}ms`,
      metric: { pageName: path, loadTime: latency },
    });
  }
}

/**
 * Records the page load once the load event has ended: inside the event the browser has not
 * yet set its end, so the reading waits one task after it.
 */
export function trackPageLoad(path: string): void {
  const record = () => setTimeout(() => recordPageLoad(path), 0);
  // Once the state is "complete" the load event may already have passed, and a listener added now
  // might never run.
  if (document.readyState === "complete") record();
  else window.addEventListener("load", record, { once: true });
}

export function trackUser(userId: string): void {
  // Stops before the breadcrumb as well, so an empty id leaves no trace.
  if (!userId) return;
  getAPMMonitor().trackUser(userId);
  addBreadcrumb("user", "User active", { userId });
}

export function trackEvent(name: string, data: Record<string, unknown> = {}): void {
  getAPMMonitor().add({ type: "event", name, latency: 0, success: true, endpoint: name, metadata: data });
  addBreadcrumb("event", name, data);
  // Only a numeric `value` is forwarded as a speed metric: { value: 1500 } is sent, { value:
  // "1500" } is not.
  if (typeof data.value === "number") sendSpeedMetric(name, data.value);
}

export function trackError(error: unknown, options: CaptureErrorOptions = {}): void {
  // Anything can be thrown, so a value that is not an `Error` is recorded under the name "Error"
  // with its text form as the message.
  const err = error instanceof Error ? error : null;
  getAPMMonitor().add({
    type: "error",
    name: err?.name || "Error",
    latency: 0,
    success: false,
    error: err ? err.message : String(error),
    endpoint: options.component || options.action || "unknown",
    metadata: options.extra,
  });
  // Receives the original value, not the text made for the metric, so the stack of a real `Error`
  // stays available to the report.
  captureError(error, { ...options, severity: options.severity ?? "error" });
}
