import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { expect } from "vitest";

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Violation {
  id: string;
  nodes: { target: string[] }[];
}

/** What the accessibility engine Lighthouse uses finds on the page, WCAG A and AA rules. */
export async function violations(page: Page): Promise<string[]> {
  // Contrast is judged on what stays on screen: a toast or dialog still fading in is let finish first.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.addScriptTag({ content: AXE });
  const found = (await page.evaluate(
    `axe.run(document, { runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"] } })
      .then((r) => ({ violations: r.violations, passes: r.passes.length }))`,
  )) as { violations: Violation[]; passes: number };
  // A page the rules found nothing to check on would pass for the wrong reason.
  expect(found.passes).toBeGreaterThan(0);
  return found.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}
