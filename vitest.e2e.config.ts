import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

/**
 * Journey files at once (ZELVANTO_E2E_WORKERS): each drives its own browser against its own stand-in,
 * about one core on average and two at its busiest. More at once barely shortens the run, which the
 * longest files bound, and leaves each less of a shared machine for its waits.
 */
export const JOURNEY_WORKERS = Number(process.env.ZELVANTO_E2E_WORKERS) || Math.max(1, Math.floor(availableParallelism() / 2));

// Browser journeys: the built app, served by a stand-in of each file's own, driven in headless Chromium.
// Each file in a process of its own, so its backend and its browser end with it.
export default defineConfig({
  test: {
    include: ["e2e/**/*.spec.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 180000,
    pool: "forks",
    maxWorkers: JOURNEY_WORKERS,
    globalSetup: ["e2e/global-setup.ts"],
    setupFiles: ["e2e/file-setup.ts"],
    reporters: ["default", "json"],
    outputFile: { json: "test-results/vitest-e2e.json" },
  },
});
