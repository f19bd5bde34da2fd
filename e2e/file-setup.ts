import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, inject, type ProvidedContext } from "vitest";
import { startTestStandIn } from "../backend/testing";
import { builtApp, copyBuildFor } from "./support/backend";

/**
 * Makes `inject` answer these values in this test file alone. Vitest provides one set of values for
 * the whole run; a set-up file runs in the file's own worker before the file is loaded.
 */
function provideToThisFile(values: Partial<ProvidedContext>): void {
  const worker = (globalThis as { __vitest_worker__?: { providedContext?: Record<string, unknown> } }).__vitest_worker__;
  if (worker?.providedContext) Object.assign(worker.providedContext, values);
  for (const [key, value] of Object.entries(values)) {
    if (inject(key as keyof ProvidedContext) !== value) throw new Error(`this vitest does not let a set-up file answer inject("${key}")`);
  }
}

// Each journey file: a stand-in of its own on its own port, over its own database, serving the run's build.
const folder = mkdtempSync(join(tmpdir(), "zelvanto-journey-"));
const built = builtApp(inject("builtAppDir"));
const own = builtApp(folder);
const standIn = await startTestStandIn({ distDir: own.dist });
copyBuildFor(built.dist, own.dist, standIn.url);
copyBuildFor(built.unconfigured, own.unconfigured, standIn.url);
provideToThisFile({ appUrl: standIn.url, serviceKey: standIn.serviceKey, anonKey: standIn.anonKey, unconfiguredDistDir: own.unconfigured });

// Registered first, so it runs after the file's own after-all hooks.
afterAll(async () => {
  await standIn.close();
  rmSync(folder, { recursive: true, force: true });
});
