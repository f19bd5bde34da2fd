/*
 * Pins down the behaviour of the in-memory card processor: how payments settle, how refunds and
 * disputes follow from a payment, and how typed card details become a payment method. Each test
 * builds its own processor, so payments, keys and refunds do not leak between tests. The usual
 * path is tokenize or a fixed method id, then pay, then refund or openDispute with the id that pay
 * returned.
 */
import { describe, expect, it } from "vitest";
import { sandboxCardProcessor } from "./card";
import { RefundRefused } from "./refund";

/**
 * The default key is derived from the method, so paying twice with one method on the same
 * processor counts as a repeat unless the test passes its own key.
 */
const pago = (paymentMethod: string, idempotencyKey = `k-${paymentMethod}`) => ({
  amount: 1000,
  paymentMethod,
  idempotencyKey,
  description: "Servicio",
  metadata: {},
});

describe("card sandbox", () => {
  it.each([
    ["pm_card_visa", "succeeded"],
    ["pm_card_mastercard", "succeeded"],
    ["pm_card_chargeDeclined", "declined"],
    ["pm_card_visa_chargeDeclinedInsufficientFunds", "declined"],
    ["pm_card_authenticationRequired", "requires_action"],
    ["pm_card_threeDSecure2Required", "requires_action"],
    ["pm_1AbCdEfGhIjKlMn", "declined"],
  ])("settles %s as %s", async (pm, status) => {
    // The last row is a well-formed id the sandbox does not know, and it is declined rather than
    // treated as a working card.
    expect((await sandboxCardProcessor().pay(pago(pm))).status).toBe(status);
  });

  it("answers a repeated key with the first payment, and refunds only what succeeded", async () => {
    const card = sandboxCardProcessor();
    const first = await card.pay(pago("pm_card_visa", "pay-service:s1"));
    expect(await card.pay(pago("pm_card_visa", "pay-service:s1"))).toEqual(first);
    expect(first.id).not.toBe((await card.pay(pago("pm_card_visa", "pay-service:s2"))).id);
    await expect(card.refund(first.id as string, "r")).resolves.toMatchObject({ id: expect.any(String) });
    const declined = await card.pay(pago("pm_card_chargeDeclined"));
    // A declined payment has an id too, so having an id is no proof that there is money to return.
    await expect(card.refund(declined.id as string, "r")).rejects.toThrow();
  });

  it("refunds under a key once, in parts that never exceed what was paid", async () => {
    const card = sandboxCardProcessor();
    const { id } = await card.pay(pago("pm_card_visa", "pay-service:s3"));
    const pi = id as string;
    const primero = await card.refund(pi, "disputa:d1", 400);
    expect(await card.refund(pi, "disputa:d1", 400)).toEqual(primero);
    expect(card.refunded(pi)).toBe(400);
    // After 400 of 1000 is returned, 600 is left, so 700 is refused whole instead of being cut
    // down to 600.
    await expect(card.refund(pi, "disputa:d2", 700)).rejects.toBeInstanceOf(RefundRefused);
    // Without an amount the remaining 600 is refunded, for 1000 in total. The key d2 works here
    // although its earlier use was refused, so a refusal does not use up a key.
    await card.refund(pi, "disputa:d2");
    expect(card.refunded(pi)).toBe(1000);
  });

  it("opens a dispute only on a settled payment and reports each move as the processor's event", async () => {
    const card = sandboxCardProcessor();
    const { id } = await card.pay(pago("pm_card_visa", "pay-service:s4"));
    // openDispute throws directly instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => card.openDispute("pi_nunca")).toThrow(/no settled payment/);
    const abierta = card.openDispute(id as string, { reason: "fraudulent", descripcion: "No lo reconozco" });
    // The event carries minor units: the 1000 paid appears as 100000.
    expect(abierta).toMatchObject({
      type: "charge.dispute.created",
      data: { object: { amount: 100000, status: "needs_response", payment_intent: id, reason: "fraudulent", metadata: { descripcion: "No lo reconozco" } } },
    });
    const disputa = abierta.data.object.id;
    expect(card.moveDispute(disputa, "under_review")).toMatchObject({ type: "charge.dispute.updated", data: { object: { status: "under_review" } } });
    // A final status such as lost is reported as a closed dispute, while under_review above is
    // just an update.
    expect(card.moveDispute(disputa, "lost")).toMatchObject({ type: "charge.dispute.closed", data: { object: { status: "lost" } } });
    expect(() => card.moveDispute(disputa, "ganada")).toThrow(/unknown dispute status/);
    // Each event is its own: a later move does not change an event already posted.
    expect(abierta.data.object.status).toBe("needs_response");
  });
});

describe("card sandbox's card field", () => {
  // Months count from 0 in Date, so this is 15 May 2026. Passing it to tokenize keeps the expiry
  // cases independent of the real clock.
  const NOW = new Date(2026, 4, 15);
  const typed = (number: string, over: Partial<{ expMonth: number; expYear: number; cvc: string }> = {}) => ({
    number,
    expMonth: 12,
    expYear: 2030,
    cvc: "123",
    ...over,
  });

  it.each([
    ["a number that fails the check digit", typed("4242 4242 4242 4241"), "El número de tarjeta no es válido."],
    ["too few digits", typed("424242424242"), "El número de tarjeta no es válido."],
    ["last month", typed("4242424242424242", { expMonth: 4, expYear: 2026 }), "La fecha de vencimiento ya pasó."],
    ["month 13", typed("4242424242424242", { expMonth: 13 }), "La fecha de vencimiento no es válida."],
    ["a three-digit code on an amex", typed("378282246310005"), "El código de seguridad no es válido."],
    ["letters in the code", typed("4242424242424242", { cvc: "12a" }), "El código de seguridad no es válido."],
  ])("refuses %s", (_, card, error) => {
    // Bad input comes back as an error value with the text for the cardholder; nothing is thrown.
    expect(sandboxCardProcessor().tokenize(card, NOW)).toEqual({ error });
  });

  it.each([
    ["4242 4242 4242 4242", "succeeded"],
    ["4000 0000 0000 3220", "requires_action"],
    ["4000 0000 0000 0002", "declined"],
    ["4000 0000 0000 9995", "declined"],
    ["4111 1111 1111 1111", "declined"],
  ])("charges a card made from %s as %s", async (number, status) => {
    const card = sandboxCardProcessor();
    // The card expires in May 2026, the same month as NOW, and is still accepted: a card is good
    // through its expiry month, whereas April 2026 is refused above.
    const made = card.tokenize(typed(number, { expMonth: 5, expYear: 2026 }), NOW);
    // Narrows the result to the success shape, and fails with the card's own message if tokenize
    // refused it.
    if ("error" in made) throw new Error(made.error);
    // The last number passes the checks on typing but is declined when charged, so a valid number
    // alone does not make a payment succeed.
    expect((await card.pay(pago(made.id))).status).toBe(status);
  });

  it("keeps what identifies the card, never its number; the same number has the same fingerprint", async () => {
    const card = sandboxCardProcessor();
    const a = card.tokenize(typed("5555555555554444"), NOW);
    // Same number as the first card, but with spaces and another expiry; the equal fingerprints
    // below show that neither counts.
    const b = card.tokenize(typed("5555 5555 5555 4444", { expMonth: 1, expYear: 2031 }), NOW);
    const c = card.tokenize(typed("4242424242424242"), NOW);
    if ("error" in a || "error" in b || "error" in c) throw new Error("tokenize");
    const [ma, mb, mc] = await Promise.all([a, b, c].map((m) => card.paymentMethod(m.id)));
    expect(ma).toMatchObject({ brand: "mastercard", last4: "4444", expMonth: 12, expYear: 2030, customer: null });
    expect(ma?.fingerprint).toBe(mb?.fingerprint);
    expect(ma?.fingerprint).not.toBe(mc?.fingerprint);
    // The run of eight fives occurs in the typed number but not in its last four digits, so
    // finding it would mean more than last4 was kept.
    expect(JSON.stringify([ma, mb, mc])).not.toContain("55555555");
  });
});
