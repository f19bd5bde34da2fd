import { configDefaults, defineConfig } from "vitest/config";

const TESTS = ["app/**/*.test.{ts,tsx}", "api/**/*.test.ts", "backend/**/*.test.ts", "public/**/*.test.ts", "scripts/**/*.test.ts", "supabase/**/*.test.ts"];
// Files that change what the whole process shares (its umask): each runs in a process of its own.
const OWN_PROCESS = ["backend/db/dataDir.integration.test.ts"];

export default defineConfig({
  // App modules read their build settings from this global; tests get a backend address that is never called.
  define: {
    __APP_CONFIG__: JSON.stringify({ SUPABASE_URL: "http://127.0.0.1:54321", SUPABASE_ANON_KEY: "test-anon-key" }),
  },
  test: {
    environment: "node",
    globalSetup: ["backend/dbImageSetup.ts"],
    testTimeout: 30000,
    hookTimeout: 60000,
    reporters: ["default", "json"],
    outputFile: { json: "test-results/vitest.json" },
    projects: [
      // Each file in a fresh worker thread, which starts and loads faster than a process.
      { extends: true, test: { name: "unit", pool: "threads", include: TESTS, exclude: [...configDefaults.exclude, ...OWN_PROCESS] } },
      { extends: true, test: { name: "own process", pool: "forks", include: OWN_PROCESS } },
    ],
  },
});
