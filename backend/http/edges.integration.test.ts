import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStandIn, type TestStandIn } from "../testing";

let standIn: TestStandIn;
beforeAll(async () => {
  standIn = await startTestStandIn({ appOrigins: ["https://app.zelvanto.do"], distDir: new URL("../../public", import.meta.url).pathname });
});
// When start-up throws, standIn stays undefined; the optional call then keeps a second error from
// covering the first.
afterAll(() => standIn?.close());

const preflight = (path: string, origin: string) =>
  fetch(`${standIn.url}${path}`, {
    method: "OPTIONS",
    headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "authorization,content-type" },
  });

describe("cross-origin answers", () => {
  it.each(["/rest/v1/perfiles", "/auth/v1/token?grant_type=password", "/storage/v1/object/list/x"])(
    "%s answers any origin without credentials",
    async (path) => {
      // Browsers send the literal text "null" as the origin of sandboxed frames and other opaque
      // contexts.
      for (const origin of ["https://evil.example", "null"]) {
        const res = await preflight(path, origin);
        expect(res.headers.get("access-control-allow-origin")).toBe("*");
        expect(res.headers.get("access-control-allow-credentials")).toBeNull();
      }
      const get = await fetch(`${standIn.url}${path}`, { headers: { origin: "https://evil.example", apikey: standIn.anonKey } });
      expect(get.headers.get("access-control-allow-origin")).toBe("*");
      expect(get.headers.get("access-control-allow-credentials")).toBeNull();
    },
  );

  it("lets only the app's own origins call the server functions", async () => {
    const app = await preflight("/api/security/otp-rate-limit", "https://app.zelvanto.do");
    expect(app.headers.get("access-control-allow-origin")).toBe("https://app.zelvanto.do");
    expect(app.headers.get("access-control-allow-credentials")).toBeNull();
    // The server's own origin is not in the appOrigins passed above, yet it must be allowed too.
    const own = await preflight("/api/security/otp-rate-limit", new URL(standIn.url).origin);
    expect(own.headers.get("access-control-allow-origin")).toBe(new URL(standIn.url).origin);
    // The last origin begins with the allowed one, so it would pass a prefix comparison; only a
    // whole-string match refuses it.
    for (const origin of ["https://evil.example", "null", "https://app.zelvanto.do.evil.example"]) {
      const res = await preflight("/api/security/otp-rate-limit", origin);
      expect(res.headers.get("access-control-allow-origin")).toBeNull();
      expect(res.headers.get("access-control-allow-credentials")).toBeNull();
    }
  });
});

describe("malformed addresses", () => {
  // These escapes are either invalid UTF-8 (%ff, %c0) or cut short (%A), and decodeURIComponent
  // throws on both kinds.
  it.each(["/%ff", "/auth/v1/%ff", "/assets/%ff.js", "/rest/v1/%E0%A4%A", "/api/%c0"])("%s answers 400", async (path) => {
    const res = await fetch(`${standIn.url}${path}`, { headers: { apikey: standIn.anonKey } });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: "malformed_url" });
  });
});
