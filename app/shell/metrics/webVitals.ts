import type { Metric } from "web-vitals";
import { messageOf } from "./send";

export interface VitalReport {
  name: Metric["name"];
  /** Whole number; CLS in thousandths. */
  value: number;
  rating: Metric["rating"];
  delta: number;
  id: string;
  navigationType: Metric["navigationType"];
}

export type VitalsReporter = (report: VitalReport) => void;

export function toVitalReport(m: Metric): VitalReport {
  return {
    name: m.name,
    value: Math.round(m.name === "CLS" ? m.value * 1000 : m.value),
    rating: m.rating,
    delta: m.delta,
    id: m.id,
    navigationType: m.navigationType,
  };
}

/** Subscribes to the measurements; the measuring module is fetched here, never with the page. */
export function initWebVitals(reporter: VitalsReporter = () => undefined): void {
  import("web-vitals")
    .then(({ onCLS, onINP, onLCP, onFCP, onTTFB }) => {
      const pass = (m: Metric) => reporter(toVitalReport(m));
      for (const on of [onCLS, onINP, onLCP, onFCP, onTTFB]) on(pass);
    })
    .catch((e: unknown) => console.warn("[WebVitals] Error al inicializar:", messageOf(e)));
}

type SiteTag = (command: "event", name: string, params: Record<string, unknown>) => void;

/** A breadcrumb per measurement, and an event for the web-analytics site tag when the page has one. */
export function webVitalsReporter(): VitalsReporter {
  return (report) => {
    import("../errors/reporting")
      .then(({ errorReporting }) =>
        errorReporting.addBreadcrumb("web-vitals", `${report.name}: ${report.value}`, {
          rating: report.rating,
          navigationType: report.navigationType,
        }),
      )
      .catch(() => undefined);
    const gtag = (window as unknown as { gtag?: unknown }).gtag;
    if (typeof gtag !== "function") return;
    (gtag as SiteTag)("event", report.name, {
      event_category: "Web Vitals",
      event_label: report.rating,
      value: report.value,
      non_interaction: true,
    });
  };
}
