/*
 * Starts the journey runner as a child process over three fixture files, one of which fails on
 * purpose, and checks what it reports. `runFixtures` gathers the console output and the JSON
 * report; the test then compares the state of each file, the failure's message and the exit code.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { MEETING_ENV } from "./fixtures/ownRows";

const ROOT = resolve(import.meta.dirname, "..");
/**
 * Run directly with the current Node binary, so the abort signal reaches the runner itself and not
 * a shell or npm around it.
 */
const VITEST = join(ROOT, "node_modules/vitest/vitest.mjs");

interface Report {
  testResults: { name: string; status: string; assertionResults: { failureMessages: string[] }[] }[];
}

/** The journey runner over the fixture files, in a process of its own, as `npm test` starts it. */
function runFixtures(dir: string, signal: AbortSignal): Promise<{ code: number | null; output: string; report: Report }> {
  const reportFile = join(dir, "report.json");
  // Without this run's own worker settings, the child is a run of its own.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("VITEST")));
  // Three workers let the three fixture files run at the same time. The temporary folder reaches
  // them through the variable named by MEETING_ENV.
  const child = spawn(
    process.execPath,
    [VITEST, "run", "-c", "e2e/fixtures/vitest.config.ts", "--maxWorkers=3", "--reporter=default", "--reporter=json", `--outputFile.json=${reportFile}`],
    // Ended with the test, should the test time out.
    { cwd: ROOT, env: { ...env, [MEETING_ENV]: dir, NO_COLOR: "1" }, stdio: ["ignore", "pipe", "pipe"], signal },
  );
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  return new Promise((done, fail) => {
    child.on("error", fail);
    // `close` comes after both output streams have ended, so `output` is complete. A non-zero exit
    // code still resolves, because a failing file is expected; a missing or unreadable report
    // rejects.
    child.on("close", (code) => {
      try {
        done({ code, output, report: JSON.parse(readFileSync(reportFile, "utf8")) as Report });
      } catch {
        fail(new Error(`the fixture run left no report:\n${output}`));
      }
    });
  });
}

describe("the journey runner", () => {
  it("runs journey files at once, each on its own backend, and reports a failure under its own file without stopping the others", async ({ signal }) => {
    const dir = mkdtempSync(join(tmpdir(), "zelvanto-runner-"));
    try {
      const { code, output, report } = await runFixtures(dir, signal);
      const files = Object.fromEntries(report.testResults.map((f) => [relative(ROOT, f.name), f.status]));
      // The whole object is compared, so a file that did not run fails the test too. The child's
      // output serves as the message.
      expect(files, output).toEqual({
        "e2e/fixtures/failing.fixture.ts": "failed",
        "e2e/fixtures/ownRowsA.fixture.ts": "passed",
        "e2e/fixtures/ownRowsB.fixture.ts": "passed",
      });
      const failing = report.testResults.find((f) => f.name.endsWith("failing.fixture.ts"));
      expect(failing?.assertionResults[0]?.failureMessages.join("\n")).toContain("una página que no existe");
      expect(output).toContain("FAIL  e2e/fixtures/failing.fixture.ts > fails on purpose, early, while the other files carry on");
      // One failed file is enough to make the whole run exit with 1.
      expect(code).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
