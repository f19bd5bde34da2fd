import type { Breadcrumb, ErrorEvent } from "@sentry/browser";

/**
 * Secrets that may sit in a URL's query or fragment (OAuth and magic-link returns put
 * access_token/refresh_token in the fragment). The match is on the text anywhere, so
 * names that merely end in one of them (apikey, access_token) are covered as well.
 */
const SECRET_IN_URL = /(token|key|password)=[^&#]*/gi;

const DROPPED_HEADERS = new Set(["authorization", "cookie"]);

export function scrubUrl(url: string): string {
  return url.replace(SECRET_IN_URL, "$1=REDACTED");
}

/** Removes personal data and secrets from an event just before it leaves the page. */
export function scrubEvent(event: ErrorEvent): ErrorEvent {
  if (event.user) {
    const { email: _e, ip_address: _i, username: _u, ...rest } = event.user;
    event.user = rest;
  }
  const request = event.request;
  if (request) {
    if (request.url) request.url = scrubUrl(request.url);
    if (typeof request.query_string === "string") request.query_string = scrubUrl(request.query_string);
    if (request.headers) {
      request.headers = Object.fromEntries(
        Object.entries(request.headers)
          .filter(([name]) => !DROPPED_HEADERS.has(name.toLowerCase()))
          .map(([name, value]) => [name, name.toLowerCase() === "referer" ? scrubUrl(value) : value]),
      );
    }
  }
  return event;
}

const URL_FIELDS = ["url", "from", "to"] as const;

/**
 * Drops console.log noise and scrubs the URLs that navigation, fetch and xhr breadcrumbs carry.
 * The data record is copied: a manual breadcrumb's record belongs to its caller.
 */
export function filterBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb | null {
  if (breadcrumb.category === "console" && breadcrumb.level === "log") return null;
  if (!breadcrumb.data) return breadcrumb;
  const data = { ...breadcrumb.data };
  for (const field of URL_FIELDS) {
    const value = data[field];
    if (typeof value === "string") data[field] = scrubUrl(value);
  }
  return { ...breadcrumb, data };
}

/** Matched as substrings, regular expressions as written. */
export const IGNORE_ERRORS: (string | RegExp)[] = [
  "ResizeObserver loop",
  "ResizeObserver loop limit exceeded",
  "Non-Error exception captured",
  "Non-Error promise rejection",
  "AbortError",
  "Cancelled",
  "ChunkLoadError",
  "NavigationDuplicated",
  /Loading chunk \d+ failed/,
  "Network request failed",
  "Failed to fetch",
  /^chrome-extension/,
  /^moz-extension/,
];

/** Errors raised from browser extensions' scripts are not ours. */
export const DENY_URLS: RegExp[] = [
  /extensions\//i,
  /^chrome:\/\//i,
  /^chrome-extension:\/\//i,
  /^moz-extension:\/\//i,
  /^safari-extension:\/\//i,
];
