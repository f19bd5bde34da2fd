import type { BrowserOptions, SeverityLevel } from "@sentry/browser";
import { appConfig } from "../config";
import { DENY_URLS, filterBreadcrumb, IGNORE_ERRORS, scrubEvent } from "./scrub";

export type Severity = SeverityLevel;

type Sdk = typeof import("./sdk");

export interface CaptureErrorOptions {
  userId?: string;
  action?: string;
  component?: string;
  severity?: Severity;
  extra?: Record<string, unknown>;
}

export interface CaptureMessageOptions {
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
}

/** Started: the DSN is sound and the library is loading or loaded. */
let ready = false;
let sdk: Sdk | null = null;
/** Reports made while the library is still on its way; sent once it has started. */
const waiting: ((Sentry: Sdk) => void)[] = [];
const MAX_WAITING = 50;

/** A DSN names a scheme, a public key, a host and a numeric project at the end of its path. */
function checkDsn(dsn: string): void {
  let url: URL;
  try {
    url = new URL(dsn);
  } catch {
    throw new Error("ERROR_TRACKING_DSN no es una dirección válida");
  }
  const project = url.pathname.split("/").pop() ?? "";
  if (!/^https?:$/.test(url.protocol) || !url.username || !/^\d+$/.test(project)) {
    throw new Error("ERROR_TRACKING_DSN no es un DSN válido");
  }
}

export function sentryOptions(dsn: string): BrowserOptions {
  return {
    dsn,
    environment: "production",
    release: "zelvanto@1.0.0",
    sampleRate: 1,
    tracesSampleRate: 0,
    initialScope: { tags: { platform: "web", country: "DO", app: "zelvanto" } },
    ignoreErrors: IGNORE_ERRORS,
    denyUrls: DENY_URLS,
    beforeSend: scrubEvent,
    beforeBreadcrumb: filterBreadcrumb,
    // The library would otherwise rewrite "Failed to fetch" in the page's own errors, which callers test.
    enhanceFetchErrorMessages: "report-only",
  };
}

/**
 * Starts error reporting once; the library is fetched here rather than with the page, so it
 * costs the first paint nothing. A failed start may be retried by a later call.
 */
export function initSentry(): void {
  if (ready) return;
  const dsn = appConfig.ERROR_TRACKING_DSN;
  try {
    checkDsn(dsn);
  } catch (e) {
    console.warn("[GlitchTip] Error al inicializar:", e instanceof Error ? e.message : e);
    return;
  }
  ready = true;
  import("./sdk")
    .then((Sentry) => {
      Sentry.init(sentryOptions(dsn));
      sdk = Sentry;
      for (const report of waiting.splice(0)) report(Sentry);
    })
    .catch((e: unknown) => {
      ready = false;
      waiting.length = 0;
      console.warn("[GlitchTip] Error al inicializar:", e instanceof Error ? e.message : e);
    });
}

/** Runs a report now, or once the library has started; nothing before a start. */
function report(send: (Sentry: Sdk) => void): void {
  if (!ready) return;
  const safe = (Sentry: Sdk) => {
    try {
      send(Sentry);
    } catch {
      // Reporting must never break the caller.
    }
  };
  if (sdk) safe(sdk);
  else if (waiting.length < MAX_WAITING) waiting.push(safe);
}

export function isReportingReady(): boolean {
  return ready;
}

/** Logs the error and, once reporting runs, sends it in a scope of its own so nothing sticks to later reports. */
export function captureError(error: unknown, options: CaptureErrorOptions = {}): void {
  console.error("[Error]", error);
  report((Sentry) =>
    Sentry.withScope((scope) => {
      if (options.userId) scope.setUser({ id: options.userId });
      if (options.action) scope.setTag("action", options.action);
      if (options.component) scope.setTag("component", options.component);
      if (options.severity) scope.setLevel(options.severity);
      if (options.extra) scope.setExtras(options.extra);
      Sentry.captureException(error);
    }),
  );
}

export function captureMessage(message: string, level: Severity = "info", options: CaptureMessageOptions = {}): void {
  report((Sentry) =>
    Sentry.withScope((scope) => {
      if (options.tags) scope.setTags(options.tags);
      if (options.extra) scope.setExtras(options.extra);
      Sentry.captureMessage(message, level);
    }),
  );
}

export function addBreadcrumb(category: string, message: string, data: Record<string, unknown> = {}): void {
  const timestamp = Date.now() / 1000;
  report((Sentry) => Sentry.addBreadcrumb({ category, message, data, level: "info", timestamp }));
}

/** The reporting functions as one read-only object, for modules that load them on demand. */
export const errorReporting = Object.freeze({ initSentry, captureError, captureMessage, addBreadcrumb });

/** What an error boundary caught, with the component stack and the screen's metadata as extras. */
export function captureBoundaryError(
  error: unknown,
  componentStack: string | null | undefined,
  metadata: Record<string, unknown>,
  component?: string,
): void {
  report((Sentry) =>
    Sentry.withScope((scope) => {
      scope.setTag("error_type", "react_boundary");
      if (component) scope.setTag("component", component);
      scope.setExtras({ componentStack, ...metadata });
      Sentry.captureException(error);
    }),
  );
}
