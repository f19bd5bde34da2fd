/*
 * Checks that the descriptor derives both its ISO timestamp and its hash from one fixed UTC
 * instant.
 */
import { expect, it } from "vitest";
import { buildDescriptor } from "./vitePlugin";

it("publishes the build time in UTC with milliseconds and its base-36 hash", () => {
  const at = new Date(Date.UTC(2026, 11, 26, 13, 59, 49, 202));
  expect(buildDescriptor("0.1.0", at)).toEqual({ version: "0.1.0", buildTimestamp: "2026-12-26T13:59:49.202Z", hash: "my4hklw2" });
});
