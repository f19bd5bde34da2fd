// For callers on the sign-in screen's path: the measuring modules are fetched on first use,
// so they never add to that screen's first paint, and a failure to fetch them only logs.

function later<M>(load: () => Promise<M>, use: (module: M) => void): void {
  load()
    .then(use)
    .catch((e: unknown) => console.warn("[APM] Error cargando métricas:", e instanceof Error ? e.message : e));
}

export function trackUser(userId: string): void {
  later(() => import("./apm"), (apm) => apm.trackUser(userId));
}

export function trackEvent(name: string, data: Record<string, unknown> = {}): void {
  later(() => import("./apm"), (apm) => apm.trackEvent(name, data));
}

export function trackUserEvent(event: string, properties: Record<string, unknown> = {}): void {
  later(() => import("./analytics"), (analytics) => analytics.trackUserEvent(event, properties));
}
