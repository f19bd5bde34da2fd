import { initAPM } from "./apm";
import { initWebVitals, webVitalsReporter } from "./webVitals";

/** The start-up's measurement steps: web vitals in the background, then the monitor with the page's thresholds. */
export function startMetrics(): void {
  initWebVitals(webVitalsReporter());
  initAPM({ debug: false, thresholds: { apiLatency: 500, dbLatency: 200, paymentLatency: 3000, frontendLoad: 2000 } });
}
