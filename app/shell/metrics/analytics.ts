import { platformQueue, postMetrics } from "./send";

export interface UsageRecord {
  event_type: "user_event";
  data: { event: string; properties: Record<string, unknown> };
  timestamp: string;
  url: string;
  user_agent: string;
}

const SEND_DELAY_MS = 5000;

const queue: UsageRecord[] = [];
let pending: ReturnType<typeof setTimeout> | null = null;

/** Sends every queued record; a failed request keeps them, in order, for the next send. */
async function sendQueued(): Promise<void> {
  if (pending) clearTimeout(pending);
  pending = null;
  if (!queue.length) return;
  const metrics = queue.splice(0);
  try {
    await postMetrics({ metrics }, true);
  } catch (e) {
    queue.push(...metrics);
    console.warn("[Analytics] Failed to send metrics:", e);
  }
}

// A page being hidden may never come back: what waits goes now.
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "hidden") void sendQueued();
});

export function trackUserEvent(event: string, properties: Record<string, unknown> = {}): void {
  queue.push({
    event_type: "user_event",
    data: { event, properties },
    timestamp: new Date().toISOString(),
    url: window.location.pathname,
    user_agent: navigator.userAgent,
  });
  if (!pending) pending = setTimeout(() => void sendQueued(), SEND_DELAY_MS);
  const va = platformQueue("va");
  try {
    va?.("event", { name: event, data: properties });
  } catch {
    // The platform's own queue never stops ours.
  }
}
