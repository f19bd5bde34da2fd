/*
 * Checks the REST PayPal processor without a network, plus the peso conversion. A fake fetch is
 * passed to the processor; it records each request and answers from a queue, so a test scripts
 * PayPal's replies and then inspects both the result and what was sent. Replies are used up in
 * call order, so they must be listed in the order the processor asks for them. The
 * client-credentials token is answered outside that queue, yet it is still recorded.
 */
import { describe, expect, it } from "vitest";
import { restPayPalProcessor, toOrderAmount } from "./paypal";
import { RefundRefused } from "./refund";

/** A fake PayPal that answers the token call and then the given replies, recording what it was sent. */
function fakePayPal(...replies: Array<[number, unknown]>) {
  const sent: Array<{ url: string; headers: Record<string, string>; body: unknown }> = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    const headers = init.headers as Record<string, string>;
    // JSON bodies are parsed so tests can match them as objects; form-encoded bodies stay strings,
    // and a request without a body records undefined.
    sent.push({ url, headers, body: typeof init.body === "string" && init.body.startsWith("{") ? JSON.parse(init.body) : init.body });
    // Matching the grant type as well as the address matters: exchanging an authorisation code
    // posts to the same address, but falls through to the queue so a test can script its reply.
    if (url.endsWith("/v1/oauth2/token") && String(init.body).startsWith("grant_type=client_credentials")) return Response.json({ access_token: "tok" });
    // Once the queue is empty each further call gets a 500, so an unexpected request shows up as a
    // failure.
    const [status, body] = replies.shift() ?? [500, {}];
    return Response.json(body, { status });
  }) as typeof fetch;
  return { sent, processor: restPayPalProcessor(
      { clientId: "id", clientSecret: "secret", apiBase: "https://pp.test", webBase: "https://www.pp.test", scopes: "openid email" },
      fetchFn,
    ) };
}

describe("PayPal REST adapter", () => {
  it("opens an order in the order currency with the request id and returns PayPal's approval address", async () => {
    const { sent, processor } = fakePayPal([201, { id: "O1", links: [{ rel: "payer-action", href: "https://www.paypal.com/checkoutnow?token=O1" }] }]);
    const order = await processor.createOrder({ amount: 12.5, currency: "USD", description: "Grua - Zelvanto", returnUrl: "https://a/r", cancelUrl: "https://a/c", requestId: "R1" });
    expect(order).toEqual({ id: "O1", approvalUrl: "https://www.paypal.com/checkoutnow?token=O1" });
    // The processor awaits its token while building the request, so index 0 is the token call and
    // index 1 the order.
    expect(sent[1].headers["paypal-request-id"]).toBe("R1");
    expect(sent[1].body).toMatchObject({ intent: "CAPTURE", purchase_units: [{ amount: { currency_code: "USD", value: "12.50" } }] });
    expect(sent[0].headers.authorization).toBe(`Basic ${Buffer.from("id:secret").toString("base64")}`);
  });

  it.each([
    [[201, { status: "COMPLETED", purchase_units: [{ payments: { captures: [{ id: "C1", status: "COMPLETED", amount: { value: "12.50", currency_code: "USD" } }] } }] }], { completed: true, captureId: "C1", amount: 12.5, currency: "USD" }],
    [[201, { status: "COMPLETED", purchase_units: [{ payments: { captures: [{ id: "C1", status: "PENDING", amount: { value: "12.50", currency_code: "USD" } }] } }] }], { completed: false, captureId: "C1" }],
    [[422, { name: "UNPROCESSABLE_ENTITY", details: [{ issue: "ORDER_NOT_APPROVED" }] }], { completed: false, captureId: null }],
  ] as const)("reads a capture reply %j as %j", async (reply, expected) => {
    const { sent, processor } = fakePayPal(reply as [number, unknown]);
    // Both the order and its capture must be COMPLETED: the PENDING row keeps its id C1 but is not
    // completed. Only the listed fields are compared.
    expect(await processor.capture("O1", "capture:O1")).toMatchObject(expected);
    expect(sent[1]).toMatchObject({ url: "https://pp.test/v2/checkout/orders/O1/capture", headers: { "paypal-request-id": "capture:O1" } });
  });

  it("links an account: PayPal's sign-in address carries the state, and the code is exchanged for the payer", async () => {
    const { sent, processor } = fakePayPal([200, { access_token: "user-tok" }], [200, { payer_id: "P1", email: "a@b.do", verified_account: "true" }]);
    const url = new URL(processor.authorizeUrl("S1", "https://app.do/paypal/callback"));
    expect([url.origin + url.pathname, url.searchParams.get("state"), url.searchParams.get("redirect_uri"), url.searchParams.get("response_type")]).toEqual([
      "https://www.pp.test/signin/authorize", "S1", "https://app.do/paypal/callback", "code",
    ]);
    // The reply has no name, which becomes null, and its verified_account is the string "true",
    // which becomes a boolean.
    expect(await processor.linkedAccount("C1", "https://app.do/paypal/callback")).toEqual({ payerId: "P1", email: "a@b.do", name: null, verified: true });
    expect(sent[0].body).toBe("grant_type=authorization_code&code=C1&redirect_uri=https%3A%2F%2Fapp.do%2Fpaypal%2Fcallback");
    // Linking uses the customer's own token, so no client-credentials call comes between the
    // exchange and this request.
    expect(sent[1]).toMatchObject({ url: "https://pp.test/v1/identity/openidconnect/userinfo?schema=openid", headers: { authorization: "Bearer user-tok" } });
  });

  it("treats a code PayPal refuses as no account", async () => {
    const { processor } = fakePayPal([400, { error: "invalid_grant" }]);
    expect(await processor.linkedAccount("viejo", "https://app.do/paypal/callback")).toBeNull();
  });

  it("refunds part of a capture in its currency, and tells a refusal from an answer that never came", async () => {
    // One reply per refund below, in order; the token fetched before each refund takes none of
    // them.
    const { sent, processor } = fakePayPal([201, { id: "R1", status: "COMPLETED" }], [422, { name: "UNPROCESSABLE_ENTITY", message: "Refund exceeds" }], [503, {}]);
    expect(await processor.refund("C1", "reembolso:1", { value: 10, currency: "USD" })).toEqual({ id: "R1" });
    expect(sent[1]).toMatchObject({
      url: "https://pp.test/v2/payments/captures/C1/refund",
      headers: { "paypal-request-id": "reembolso:1" },
      body: { amount: { value: "10.00", currency_code: "USD" } },
    });
    await expect(processor.refund("C1", "reembolso:2")).rejects.toBeInstanceOf(RefundRefused);
    // Catching the error as a value lets one call serve both checks; a second call would find the
    // queue empty.
    const perdido = await processor.refund("C1", "reembolso:3").catch((e: unknown) => e);
    expect(perdido).toBeInstanceOf(Error);
    // RefundRefused is itself an Error, so the check above would pass for a refusal too. After a
    // 503 the refund may have happened.
    expect(perdido).not.toBeInstanceOf(RefundRefused);
  });

  it("converts pesos at the configured rate to the centavo", () => {
    // 1000 / 58 is 17.2413…, rounded to 17.24.
    expect(toOrderAmount(1000, { currency: "USD", dopPerUnit: 58 })).toBe(17.24);
    expect(toOrderAmount(1000, { currency: "DOP", dopPerUnit: 1 })).toBe(1000);
  });
});
