import { defineConfig } from "vitest/config";

export default defineConfig({
  // App modules read their build settings from this global; tests get a backend address that is never called.
  define: {
    __APP_CONFIG__: JSON.stringify({ SUPABASE_URL: "http://127.0.0.1:54321", SUPABASE_ANON_KEY: "test-anon-key" }),
  },
  test: {
    include: ["app/**/*.test.{ts,tsx}", "api/**/*.test.ts", "backend/**/*.test.ts", "public/**/*.test.ts", "scripts/**/*.test.ts", "supabase/**/*.test.ts"],
    environment: "node",
    globalSetup: ["backend/dbImageSetup.ts"],
    testTimeout: 30000,
    hookTimeout: 60000,
    reporters: ["default", "json"],
    outputFile: { json: "test-results/vitest.json" },
  },
});
