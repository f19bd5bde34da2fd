import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["app/**/*.test.{ts,tsx}", "api/**/*.test.ts", "backend/**/*.test.ts", "public/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 30000,
    hookTimeout: 60000,
    reporters: ["default", "json"],
    outputFile: { json: "test-results/vitest.json" },
  },
});
