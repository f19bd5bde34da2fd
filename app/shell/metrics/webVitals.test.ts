// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from "vitest";
import type { Metric } from "web-vitals";
import { toVitalReport, webVitalsReporter } from "./webVitals";

/**
 * Created through vi.hoisted because Vitest lifts vi.mock above the imports, and the factory below
 * needs this object to exist by then.
 */
const reporting = vi.hoisted(() => ({ addBreadcrumb: vi.fn() }));
vi.mock("../errors/reporting", () => ({ errorReporting: reporting }));

/**
 * The cast stands in for the fields a real Metric would carry; delta repeats the unrounded value,
 * so a CLS of 0.1234 is reported as value 123 (0.1234 * 1000, rounded) with delta still 0.1234.
 */
const measured = (name: Metric["name"], value: number) =>
  ({ name, value, rating: "good", delta: value, id: "v1-1", navigationType: "navigate", entries: [] }) as unknown as Metric;

afterEach(() => vi.unstubAllGlobals());

it.each([
  ["CLS", 0.1234, 123],
  ["LCP", 1234.6, 1235],
  ["INP", 40.2, 40],
] as const)("passes %s on as a whole number", (name, value, expected) => {
  expect(toVitalReport(measured(name, value))).toEqual({
    name,
    value: expected,
    rating: "good",
    delta: value,
    id: "v1-1",
    navigationType: "navigate",
  });
});

it("leaves a breadcrumb and tells the site tag, when the page has one", async () => {
  const gtag = vi.fn();
  vi.stubGlobal("gtag", gtag);
  // The tag is called synchronously, but the breadcrumb follows a dynamic import, so only the
  // breadcrumb has to be waited for.
  webVitalsReporter()(toVitalReport(measured("LCP", 1200)));
  expect(gtag).toHaveBeenCalledWith("event", "LCP", { event_category: "Web Vitals", event_label: "good", value: 1200, non_interaction: true });
  await vi.waitFor(() =>
    expect(reporting.addBreadcrumb).toHaveBeenCalledWith("web-vitals", "LCP: 1200", { rating: "good", navigationType: "navigate" }),
  );
});
