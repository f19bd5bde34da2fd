import { describe, expect, it } from "vitest";
import { sandboxCardProcessor } from "./card";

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
    expect((await sandboxCardProcessor().pay(pago(pm))).status).toBe(status);
  });

  it("answers a repeated key with the first payment, and refunds only what succeeded", async () => {
    const card = sandboxCardProcessor();
    const first = await card.pay(pago("pm_card_visa", "pay-service:s1"));
    expect(await card.pay(pago("pm_card_visa", "pay-service:s1"))).toEqual(first);
    expect(first.id).not.toBe((await card.pay(pago("pm_card_visa", "pay-service:s2"))).id);
    await expect(card.refund(first.id as string, "r")).resolves.toMatchObject({ id: expect.any(String) });
    const declined = await card.pay(pago("pm_card_chargeDeclined"));
    await expect(card.refund(declined.id as string, "r")).rejects.toThrow();
  });

  it("refunds under a key once, in parts that never exceed what was paid", async () => {
    const card = sandboxCardProcessor();
    const { id } = await card.pay(pago("pm_card_visa", "pay-service:s3"));
    const pi = id as string;
    const primero = await card.refund(pi, "disputa:d1", 400);
    expect(await card.refund(pi, "disputa:d1", 400)).toEqual(primero);
    expect(card.refunded(pi)).toBe(400);
    await expect(card.refund(pi, "disputa:d2", 700)).rejects.toThrow(/above what remains/);
    await card.refund(pi, "disputa:d2");
    expect(card.refunded(pi)).toBe(1000);
  });

  it("opens a dispute only on a settled payment and reports each move as the processor's event", async () => {
    const card = sandboxCardProcessor();
    const { id } = await card.pay(pago("pm_card_visa", "pay-service:s4"));
    expect(() => card.openDispute("pi_nunca")).toThrow(/no settled payment/);
    const abierta = card.openDispute(id as string, { reason: "fraudulent", descripcion: "No lo reconozco" });
    expect(abierta).toMatchObject({
      type: "charge.dispute.created",
      data: { object: { amount: 100000, status: "needs_response", payment_intent: id, reason: "fraudulent", metadata: { descripcion: "No lo reconozco" } } },
    });
    const disputa = abierta.data.object.id;
    expect(card.moveDispute(disputa, "under_review")).toMatchObject({ type: "charge.dispute.updated", data: { object: { status: "under_review" } } });
    expect(card.moveDispute(disputa, "lost")).toMatchObject({ type: "charge.dispute.closed", data: { object: { status: "lost" } } });
    expect(() => card.moveDispute(disputa, "ganada")).toThrow(/unknown dispute status/);
    // Each event is its own: a later move does not change an event already posted.
    expect(abierta.data.object.status).toBe("needs_response");
  });
});
