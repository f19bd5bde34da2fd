import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiConfigOf, startTestStandIn, type TestStandIn } from "../backend/testing";
import { API_BODY_LIMIT, json, readBody } from "./_lib/http";
import { createApi } from "./index";

let standIn: TestStandIn;

beforeAll(async () => {
  standIn = await startTestStandIn();
});
afterAll(async () => {
  await standIn?.close();
});

/** `bytes` of JSON text, streamed in chunks without a length header when `streamed`. */
function body(bytes: number, streamed: boolean): { body: BodyInit; duplex?: "half" } {
  // The JSON around the letters takes 8 bytes, `{"x":""}`, so the text is exactly `bytes` long.
  const text = `{"x":"${"a".repeat(bytes - 8)}"}`;
  if (!streamed) return { body: text };
  const data = new TextEncoder().encode(text);
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      for (let i = 0; i < data.length; i += 65_536) c.enqueue(data.slice(i, i + 65_536));
      c.close();
    },
  });
  // `fetch` requires `duplex: "half"` when the body is a stream.
  return { body: stream, duplex: "half" };
}

const post = (path: string, bytes: number, streamed = false) =>
  fetch(`${standIn.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${standIn.anonKey}` },
    ...body(bytes, streamed),
  } as RequestInit);

describe("the body bound of /api/", () => {
  const paths = [
    "/api/stripe?action=pay-service",
    "/api/paypal?action=create-order",
    "/api/security?action=signup-create-user",
    "/api/security/otp-rate-limit",
    "/api/notifications/send",
    "/api/notifications?action=notify-solicitud",
    "/api/accounting/change-password",
    "/api/ai/chat",
    "/api/metrics",
  ];
  // Each path gets a large body of known length and a streamed one a single byte over the bound,
  // which can only be found too large by counting while reading.
  const cases = paths.flatMap((p) => [
    [p, 10 * 1024 * 1024, false],
    [p, API_BODY_LIMIT + 1, true],
  ]) as [string, number, boolean][];

  it.each(cases)("%s refuses a body of %i bytes (streamed: %s) with 413 and the JSON error", async (path, bytes, streamed) => {
    const reply = await post(path, bytes, streamed);
    expect(reply.status).toBe(413);
    expect(await reply.json()).toEqual({ success: false, error: expect.stringMatching(/demasiado grande/) });
  });

  it("hands an action a body within the bound whole", async () => {
    const config = apiConfigOf(standIn);
    const api = createApi(config, { eco: async (req) => json({ largo: String((await readBody(req))?.x ?? "").length }) });
    const reply = await api(new Request(`${standIn.url}/api/eco`, { method: "POST", headers: { "content-type": "application/json" }, ...body(API_BODY_LIMIT, true) } as RequestInit));
    // The letters without the 8 bytes of JSON around them; a shorter count would mean the body was
    // cut.
    expect(await reply.json()).toEqual({ largo: API_BODY_LIMIT - 8 });
  });
});
