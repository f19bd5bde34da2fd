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
});
