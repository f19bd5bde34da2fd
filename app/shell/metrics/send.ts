/** The receiver of every measurement: the application's API on the page's own origin, without a token. */
export function metricsUrl(): string {
  return `${window.location.origin}/api/metrics`;
}

/** POSTs one batch as JSON; raises only when the request itself fails. */
export async function postMetrics(body: unknown, keepalive = false): Promise<void> {
  await fetch(metricsUrl(), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    keepalive,
  });
}

export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The hosting platform's command queues, present only when its scripts are on the page. */
type CommandQueue = (command: string, payload: Record<string, unknown>) => void;

export function platformQueue(name: "si" | "va"): CommandQueue | null {
  const queue = (window as unknown as Record<string, unknown>)[name];
  return typeof queue === "function" ? (queue as CommandQueue) : null;
}
