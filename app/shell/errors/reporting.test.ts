// @vitest-environment happy-dom
import type { BrowserOptions, ErrorEvent } from "@sentry/browser";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

type Envelope = Parameters<ReturnType<NonNullable<BrowserOptions["transport"]>>["send"]>[0];

const settings = vi.hoisted(() => ({ ERROR_TRACKING_DSN: "" }));
const sent = vi.hoisted((): Envelope[] => []);

vi.mock("../config", () => ({ appConfig: settings }));

// The real client runs; only its transport is replaced by one that records each envelope.
vi.mock("@sentry/browser", async (importOriginal) => {
  const real = await importOriginal<typeof import("@sentry/browser")>();
  return {
    ...real,
    init: (options: BrowserOptions) =>
      real.init({
        ...options,
        transport: () => ({
          send: async (envelope: Envelope) => {
            sent.push(envelope);
            return { statusCode: 200 };
          },
          flush: async () => true,
        }),
      }),
  };
});

const DSN = "https://0123456789abcdef0123456789abcdef@errors.example.do/7";

function sentEvents(): ErrorEvent[] {
  return sent.flatMap(([, items]) =>
    items.filter(([header]) => header.type === "event").map(([, payload]) => payload as ErrorEvent),
  );
}

async function flushed(): Promise<ErrorEvent[]> {
  // The library arrives by a dynamic import on start; reports made before then wait for it.
  await vi.dynamicImportSettled();
  const Sentry = await import("@sentry/browser");
  await Sentry.flush(1000);
  return sentEvents();
}

async function load() {
  vi.resetModules();
  return import("./reporting");
}

// Silenced once for the file: the client wraps the console methods the first time it starts,
// and restoring them between tests would take that wrapping away.
const consoleSpies = {} as Record<"log" | "warn" | "error", ReturnType<typeof vi.fn>>;
beforeAll(() => {
  for (const method of ["log", "warn", "error"] as const) {
    consoleSpies[method] = vi.spyOn(console, method).mockImplementation(() => {});
  }
});

beforeEach(() => {
  sent.length = 0;
  settings.ERROR_TRACKING_DSN = DSN;
  vi.clearAllMocks();
});

afterEach(async () => {
  const Sentry = await import("@sentry/browser");
  await Sentry.close(1000);
});

describe("before a successful start", () => {
  it("captureError only logs; the other calls do nothing", async () => {
    const r = await load();
    const error = new Error("boom");
    r.captureError(error, { action: "x" });
    r.captureMessage("hola");
    r.addBreadcrumb("ui", "click");
    expect(consoleSpies.error).toHaveBeenCalledWith("[Error]", error);
    expect(sent).toEqual([]);
  });

  it("an invalid DSN warns, stays off, and a later call may start it", async () => {
    settings.ERROR_TRACKING_DSN = "not a dsn";
    const r = await load();
    r.initSentry();
    expect(consoleSpies.warn).toHaveBeenCalledWith("[GlitchTip] Error al inicializar:", expect.any(String));
    expect(r.isReportingReady()).toBe(false);
    settings.ERROR_TRACKING_DSN = DSN;
    r.initSentry();
    expect(r.isReportingReady()).toBe(true);
  });
});

describe("once started", () => {
  it("sends an error with its tags, level, extras and user, with the initial tags", async () => {
    const r = await load();
    r.initSentry();
    r.captureError(new Error("pago falló"), {
      userId: "user-1",
      action: "payment.log",
      component: "Checkout",
      severity: "warning",
      extra: { monto: 500 },
    });
    const [event] = await flushed();
    expect(event.exception?.values?.[0]?.value).toBe("pago falló");
    expect(event.user).toEqual({ id: "user-1" });
    expect(event.level).toBe("warning");
    expect(event.extra).toMatchObject({ monto: 500 });
    expect(event.tags).toMatchObject({
      action: "payment.log",
      component: "Checkout",
      platform: "web",
      country: "DO",
      app: "zelvanto",
    });
    expect(event.environment).toBe("production");
    expect(event.release).toBe("zelvanto@1.0.0");
  });

  it("keeps nothing of one report's scope for the next, and a second start changes nothing", async () => {
    const r = await load();
    r.initSentry();
    r.captureError(new Error("primero"), { userId: "u1", action: "a", severity: "warning" });
    r.initSentry();
    r.captureError(new Error("segundo"));
    const [, second] = await flushed();
    expect(second.user).toBeUndefined();
    expect(second.tags?.action).toBeUndefined();
    expect(second.level).toBe("error");
  });

  it("reports what a boundary caught with its tag, stack and metadata", async () => {
    const r = await load();
    r.initSentry();
    r.captureBoundaryError(new Error("render"), "\n    at Fragile", { metadata: { page: "TecnicoDashboard" } });
    const [event] = await flushed();
    expect(event.tags).toMatchObject({ error_type: "react_boundary" });
    expect(event.extra).toMatchObject({
      componentStack: "\n    at Fragile",
      metadata: { page: "TecnicoDashboard" },
    });
  });

  it("sends messages at the given level with tags", async () => {
    const r = await load();
    r.initSentry();
    r.captureMessage("alerta", "warning", { tags: { alert_type: "slow_payment" }, extra: { ms: 9000 } });
    r.captureMessage("informe");
    const [alert, info] = await flushed();
    expect(alert).toMatchObject({ message: "alerta", level: "warning", tags: { alert_type: "slow_payment" } });
    expect(alert.extra).toMatchObject({ ms: 9000 });
    expect(info.level).toBe("info");
  });

  it.each([
    "Failed to fetch",
    "Failed to fetch dynamically imported module: https://app.do/assets/Cliente.js",
    "Loading chunk 12 failed.",
    "ResizeObserver loop completed with undelivered notifications",
    "chrome-extension://abc/script.js broke",
  ])("never sends %s", async (message) => {
    const r = await load();
    r.initSentry();
    r.captureError(new Error(message));
    expect(await flushed()).toEqual([]);
    expect(consoleSpies.error).toHaveBeenCalledWith("[Error]", expect.any(Error));
  });

  it("does not send errors raised from extension scripts", async () => {
    const r = await load();
    r.initSentry();
    const error = new Error("desde extensión");
    error.stack = "Error: desde extensión\n    at run (chrome-extension://abcdef/content.js:1:1)";
    r.captureError(error);
    expect(await flushed()).toEqual([]);
  });

  it("scrubs the page address and keeps console warnings but not console logs as breadcrumbs", async () => {
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL("https://app.do/reset?token=secreto&apikey=k1&password=p1&step=2#refresh_token=r1");
    const r = await load();
    r.initSentry();
    // Console breadcrumbs are recorded from the moment the library, fetched on start, has loaded.
    await vi.dynamicImportSettled();
    console.log("ruido");
    console.warn("aviso");
    r.addBreadcrumb("web-vitals", "LCP: 1200", { rating: "good" });
    r.captureError(new Error("falla"));
    const [event] = await flushed();
    expect(event.request?.url).toBe(
      "https://app.do/reset?token=REDACTED&apikey=REDACTED&password=REDACTED&step=2#refresh_token=REDACTED",
    );
    const crumbs = event.breadcrumbs ?? [];
    expect(crumbs.some((b) => b.message === "ruido")).toBe(false);
    expect(crumbs.some((b) => b.category === "console" && b.message === "aviso")).toBe(true);
    expect(crumbs).toContainEqual(
      expect.objectContaining({ category: "web-vitals", message: "LCP: 1200", level: "info", data: { rating: "good" } }),
    );
  });
});
