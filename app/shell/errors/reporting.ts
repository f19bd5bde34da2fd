import * as Sentry from "@sentry/browser";
import { appConfig } from "../config";
import { DENY_URLS, filterBreadcrumb, IGNORE_ERRORS, scrubEvent } from "./scrub";

export type Severity = Sentry.SeverityLevel;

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

let ready = false;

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

export function sentryOptions(dsn: string): Sentry.BrowserOptions {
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

/** Starts error reporting once; a failed start may be retried by a later call. */
export function initSentry(): void {
  if (ready) return;
  try {
    checkDsn(appConfig.ERROR_TRACKING_DSN);
    Sentry.init(sentryOptions(appConfig.ERROR_TRACKING_DSN));
    ready = true;
  } catch (e) {
    console.warn("[GlitchTip] Error al inicializar:", e instanceof Error ? e.message : e);
  }
}

export function isReportingReady(): boolean {
  return ready;
}

/** Logs the error and, once reporting runs, sends it in a scope of its own so nothing sticks to later reports. */
export function captureError(error: unknown, options: CaptureErrorOptions = {}): void {
  console.error("[Error]", error);
  if (!ready) return;
  try {
    Sentry.withScope((scope) => {
      if (options.userId) scope.setUser({ id: options.userId });
      if (options.action) scope.setTag("action", options.action);
      if (options.component) scope.setTag("component", options.component);
      if (options.severity) scope.setLevel(options.severity);
      if (options.extra) scope.setExtras(options.extra);
      Sentry.captureException(error);
    });
  } catch {
    // Reporting must never break the caller.
  }
}

export function captureMessage(message: string, level: Severity = "info", options: CaptureMessageOptions = {}): void {
  if (!ready) return;
  try {
    Sentry.withScope((scope) => {
      if (options.tags) scope.setTags(options.tags);
      if (options.extra) scope.setExtras(options.extra);
      Sentry.captureMessage(message, level);
    });
  } catch {
    // Reporting must never break the caller.
  }
}

export function addBreadcrumb(category: string, message: string, data: Record<string, unknown> = {}): void {
  if (!ready) return;
  try {
    Sentry.addBreadcrumb({ category, message, data, level: "info", timestamp: Date.now() / 1000 });
  } catch {
    // Reporting must never break the caller.
  }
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
  if (!ready) return;
  try {
    Sentry.withScope((scope) => {
      scope.setTag("error_type", "react_boundary");
      if (component) scope.setTag("component", component);
      scope.setExtras({ componentStack, ...metadata });
      Sentry.captureException(error);
    });
  } catch {
    // Reporting must never break the caller.
  }
}
