import { defineConfig } from "vitest/config";

// Browser journeys: the built app on the stand-in, driven in headless Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.spec.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 180000,
    fileParallelism: false,
    globalSetup: ["e2e/global-setup.ts"],
    reporters: ["default", "json"],
    outputFile: { json: "test-results/vitest-e2e.json" },
  },
});
