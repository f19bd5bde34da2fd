/*
 * Checks the worker's decisions without a worker: which route kind a request gets, how urgent a
 * queued write is, when a stored API copy is too old, and what a failed navigation is answered
 * with. Requests are plain objects and the cache is a lookup function, so no network or Cache
 * Storage is involved. Times are counted from a fixed instant, which keeps the age checks
 * independent of the clock.
 */
import { describe, expect, it } from "vitest";
import { navigationFallback } from "./responses";
import { getCacheAge, getPriority, isServable, type RouteKind, routeKind, type Site } from "./routing";

const SITE: Site = { origin: "https://app.zelvanto.do", backendUrl: "https://abc.supabase.co", apiBaseUrl: "" };
// The local stand-in serves the backend on the site's own origin.
const LOCAL: Site = { origin: "http://127.0.0.1:8787", backendUrl: "http://127.0.0.1:8787", apiBaseUrl: "" };

/**
 * Builds an unsigned token in the three-part shape `requestUserId` reads. Only the middle part
 * matters there: it is decoded for `sub`, and the last part is not checked. Padding is stripped as
 * in real tokens, and `atob` accepts that.
 */
function token(sub: string): string {
  const part = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, "");
  return `${part({ alg: "HS256" })}.${part({ sub, role: "authenticated" })}.firma`;
}

interface Case {
  url: string;
  method?: string;
  mode?: string;
  headers?: Record<string, string>;
  site?: Site;
}

/**
 * Defaults describe a plain cross-origin GET on the hosted site, so each table row states only
 * what makes its case different.
 */
const kind = ({ url, method = "GET", mode = "cors", headers = {}, site = SITE }: Case): RouteKind =>
  routeKind({ url, method, mode, headers: new Headers(headers) }, site);

describe("routeKind", () => {
  // The bearer equals the `apikey`, so `requestUserId` returns null and the read counts as
  // anonymous. Without the `apikey` header the same bearer would fail to decode, give "unknown"
  // and turn the read "private".
  const anon = { apikey: "anon-key", authorization: "Bearer anon-key" };
  // Many rows pin the order of the rules. The hosted avatar ends in `.png` but is "api", because
  // the backend test runs before the extension tests. `/api/pagos` is on the site's origin and
  // contains a queueable fragment, so only the never-queued list makes it "bypass".
  it.each<[string, Case, RouteKind]>([
    ["offline-queued request change", { url: "https://abc.supabase.co/rest/v1/solicitudes?id=eq.1", method: "PATCH" }, "queue"],
    ["message insert on the stand-in", { url: "http://127.0.0.1:8787/rest/v1/mensajes", method: "POST", site: LOCAL }, "queue"],
    ["a write to another table", { url: "https://abc.supabase.co/rest/v1/notificaciones", method: "POST" }, "bypass"],
    ["a write to an outside host", { url: "https://evil.example/solicitudes", method: "POST" }, "bypass"],
    ["a card charge", { url: "https://app.zelvanto.do/api/stripe/pagos", method: "POST" }, "bypass"],
    ["a server-written payment row", { url: "https://abc.supabase.co/rest/v1/pagos", method: "POST" }, "bypass"],
    ["the page payment path", { url: "https://app.zelvanto.do/api/pagos", method: "POST" }, "bypass"],
    ["DELETE of a request", { url: "https://abc.supabase.co/rest/v1/solicitudes?id=eq.1", method: "DELETE" }, "bypass"],
    ["HEAD probe", { url: "https://app.zelvanto.do/", method: "HEAD" }, "bypass"],
    ["card processor script", { url: "https://js.stripe.com/v3/" }, "bypass"],
    ["user-data table", { url: "https://abc.supabase.co/rest/v1/perfiles?select=*", headers: anon }, "auth"],
    ["token refresh", { url: "https://abc.supabase.co/auth/v1/token?grant_type=refresh_token" }, "auth"],
    ["security API", { url: "https://app.zelvanto.do/api/security?action=check-password" }, "auth"],
    ["a linked PayPal account", { url: "https://app.zelvanto.do/api/paypal?action=oauth-status" }, "auth"],
    ["published build", { url: "https://app.zelvanto.do/version.json" }, "bypass"],
    ["read with a user's token", { url: "https://abc.supabase.co/rest/v1/notificaciones", headers: { apikey: "anon-key", authorization: `Bearer ${token("u1")}` } }, "private"],
    ["anonymous catalogue read", { url: "https://abc.supabase.co/rest/v1/tipos_servicio?select=*", headers: anon }, "api"],
    ["bucket photo on the hosted backend", { url: "https://abc.supabase.co/storage/v1/object/public/avatars/a.png" }, "api"],
    ["bucket photo on the stand-in", { url: "http://127.0.0.1:8787/storage/v1/object/public/avatars/a.png", site: LOCAL }, "api"],
    ["server function read", { url: "https://app.zelvanto.do/api/notifications?x=1" }, "api"],
    ["app script on the stand-in", { url: "http://127.0.0.1:8787/assets/index-abc.js", site: LOCAL }, "asset"],
    ["style sheet, upper case", { url: "https://app.zelvanto.do/assets/APP.CSS" }, "asset"],
    ["map tile", { url: "https://tile.openstreetmap.org/5/9/14.png" }, "image"],
    ["icon", { url: "https://app.zelvanto.do/icon-192.svg?v=2" }, "image"],
    ["font file", { url: "https://app.zelvanto.do/fonts/inter.woff2" }, "font"],
    ["navigation", { url: "https://app.zelvanto.do/cliente", mode: "navigate" }, "navigation"],
    ["html fetch", { url: "https://app.zelvanto.do/terminos", headers: { accept: "text/html,*/*" } }, "navigation"],
    ["manifest", { url: "https://app.zelvanto.do/manifest.json" }, "other"],
  ])("%s", (_name, request, expected) => {
    expect(kind(request)).toBe(expected);
  });
});

describe("getPriority", () => {
  // The upper-case `PAYMENT` row depends on the URL being lowercased first; the last row matches
  // no fragment and gets the default of 20.
  it.each([
    ["https://x/rest/v1/pagos", 100],
    ["https://x/api/PAYMENT/intent", 100],
    ["https://x/rest/v1/solicitudes?id=eq.1", 80],
    ["https://x/api/ubicacion", 60],
    ["https://x/rest/v1/mensajes", 40],
    ["https://x/api/chat", 40],
    ["https://x/otra", 20],
  ])("%s → %i", (url, priority) => {
    expect(getPriority(url)).toBe(priority);
  });
});

describe("stale limit of API copies", () => {
  const now = Date.UTC(2026, 0, 1, 12);
  const stamped = (minutesAgo: number) => new Response("[]", { headers: { "sw-cache-time": String(now - minutesAgo * 60_000) } });
  // The limit is 30 minutes, or 1,800,000 ms: 29 minutes is 1,740,000 and passes, 31 minutes is
  // 1,860,000 and does not.
  it("serves a copy stored 29 minutes ago and refuses one stored 31 minutes ago", () => {
    expect(isServable(getCacheAge(stamped(29), now))).toBe(true);
    expect(isServable(getCacheAge(stamped(31), now))).toBe(false);
  });
  // A missing header parses to NaN, which becomes an infinite age, so `isServable` refuses the
  // copy.
  it("never serves a copy without its stamp", () => {
    expect(getCacheAge(new Response("[]"), now)).toBe(Number.POSITIVE_INFINITY);
  });
});

describe("navigationFallback", () => {
  const page = (text: string) => new Response(text);
  const request = new Request("https://app.zelvanto.do/cliente");
  // Stands in for `caches.match`: a string key is used as it is, a request is looked up by its
  // path, and a miss gives undefined, which is what lets the fallback move on to its next choice.
  const cache = (entries: Record<string, string>) => async (r: Request | string) => {
    const url = typeof r === "string" ? r : new URL(r.url).pathname;
    return url in entries ? page(entries[url]) : undefined;
  };
  it.each([
    ["its own copy", { "/cliente": "cliente", "/": "raiz" }, "cliente"],
    ["the copy of /", { "/": "raiz" }, "raiz"],
  ])("answers %s first", async (_name, entries, expected) => {
    expect(await (await navigationFallback(request, cache(entries))).text()).toBe(expected);
  });
  // With no entries both lookups miss. The title is checked as well as the status, since a 200
  // would also fit a stored copy.
  it("answers the offline page when no copy exists", async () => {
    const response = await navigationFallback(request, cache({}));
    expect(response.status).toBe(200);
    expect(await response.text()).toContain("<title>Zelvanto - Sin Conexion</title>");
  });
});
