/*
 * Checks over HTTP who may report code events and whether a reported send reaches the code
 * limiter. The tests share one server, started before them and closed after, so a test that counts
 * sends needs a phone number no other test has counted on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSecurityApi, type SecurityApi } from "./testing";

// The code hook counts only what the authentication service reports, never what a page claims.
let api: SecurityApi;
beforeAll(async () => {
  api = await startSecurityApi();
});
afterAll(() => api.close());

const hook = (token: string | null, body: Record<string, unknown>) =>
  fetch(`${api.standIn.url}/api/security/code-event`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe("code-event hook", () => {
  it.each<[string, () => string | null, Record<string, unknown>, number]>([
    ["no token", () => null, { target: "+18095550101", event: "send" }, 401],
    ["the public key", () => api.standIn.anonKey, { target: "+18095550101", event: "send" }, 401],
    ["an unknown event", () => api.standIn.serviceKey, { target: "+18095550101", event: "borrar" }, 400],
  ])("refuses %s", async (_, token, body, status) => {
    expect((await hook(token(), body)).status).toBe(status);
  });

  it("counts the service's reported sends as the server's own", async () => {
    const target = "+18095550102";
    // A 200 does not prove the send was stored, since recordServerEvent logs a failed write and
    // goes on; the limiter's answer below does.
    for (let i = 0; i < 3; i++) expect((await hook(api.standIn.serviceKey, { target, event: "send", user_id: null })).status).toBe(200);
    expect((await api.limit({ identifier: target, type: "sms", action: "send" })).body).toMatchObject({ allowed: false });
  });
});
