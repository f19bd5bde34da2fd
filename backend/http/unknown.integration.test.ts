import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStandIn, type TestStandIn } from "../testing";

// Addresses no part of the stand-in serves: each service's JSON error, never the app's page.
let standIn: TestStandIn;
const dist = mkdtempSync(join(tmpdir(), "dist-"));

beforeAll(async () => {
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Zelvanto</title>");
  standIn = await startTestStandIn({ distDir: dist });
});
afterAll(async () => {
  await standIn.close();
  rmSync(dist, { recursive: true, force: true });
});

describe("unknown addresses", () => {
  it.each<[string, Record<string, unknown>]>([
    ["/auth/v1/factors/nope", { error_code: "not_found" }],
    ["/auth/v1", { error_code: "not_found" }],
    ["/rest/v1/a/b/c", { code: "PGRST125" }],
    ["/storage/v1/nope", { statusCode: "404", error: "not_found" }],
    ["/realtime/v1/api/nope", { error: "not_found" }],
  ])("%s answers the service's JSON 404", async (path, body) => {
    // The catch-alls are registered for all methods, so reads and writes must fail alike.
    for (const method of ["GET", "POST", "DELETE"]) {
      const res = await fetch(standIn.url + path, { method, headers: { apikey: standIn.anonKey } });
      expect(res.status).toBe(404);
      expect(res.headers.get("content-type")).toMatch(/^application\/json/);
      expect(await res.json()).toMatchObject(body);
    }
  });

  it("gives the app's page with 404 for an address the app does not have, 200 for one it has", async () => {
    const missing = await fetch(`${standIn.url}/no-existe`);
    expect([missing.status, await missing.text()]).toEqual([404, "<!doctype html><title>Zelvanto</title>"]);
    // The folder holds no login file, so the 200 comes from the address being known to the app.
    expect((await fetch(`${standIn.url}/login`)).status).toBe(200);
  });
});
