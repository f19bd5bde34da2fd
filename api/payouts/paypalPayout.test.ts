/*
 * Checks the PayPal adapter alone, over the sandbox processor, with no database or network. Tests
 * that need a particular PayPal reply replace single processor methods through `con`; the rest use
 * the sandbox's own answers.
 */
import { describe, expect, it } from "vitest";
import { type PayPalReply, sandboxPayPalProcessor } from "../_lib/processors/paypal";
import { PayPalPayoutAdapter } from "./paypalPayout";

/**
 * Turns each given reply into a method that returns it whatever its arguments; methods not named
 * keep their sandbox behaviour.
 */
const con = (replies: Partial<Record<"payoutBatch" | "cancelPayoutItem" | "balances", PayPalReply>>) =>
  new PayPalPayoutAdapter({ ...sandboxPayPalProcessor(), ...Object.fromEntries(Object.entries(replies).map(([k, v]) => [k, async () => v])) });

describe("PayPal payouts", () => {
  it("is switched off for sending", async () => {
    const paypal = new PayPalPayoutAdapter(sandboxPayPalProcessor());
    expect(await paypal.checkHealth()).toEqual({ healthy: false, reason: "PayPal not enabled" });
    await expect(paypal.sendPayout()).rejects.toMatchObject({ message: "PayPal not enabled for payouts" });
  });

  it("reads a batch with its items, in the engine's states", async () => {
    const paypal = con({
      payoutBatch: {
        ok: true,
        data: {
          batch_header: { payout_batch_id: "B1", batch_status: "SUCCESS", amount: { value: "25.00", currency: "USD" }, fees: { value: "0.25" } },
          items: [{ payout_item_id: "I1", transaction_id: "T1", transaction_status: "SUCCESS", payout_item: { receiver: "p@example.do", amount: { value: "25.00" } } }],
        },
      },
    });
    // Amounts stay as PayPal's text, "25.00", while the fee "0.25" becomes the number 0.25. The
    // batch status is translated, but an item keeps PayPal's own word.
    expect(await paypal.getPayoutStatus("B1")).toEqual({
      success: true,
      batchId: "B1",
      status: "completed",
      amount: "25.00",
      currency: "USD",
      items: [{ itemId: "I1", transactionId: "T1", status: "SUCCESS", receiver: "p@example.do", amount: { value: "25.00" } }],
      fees: 0.25,
    });
  });

  it("answers refusals with PayPal's message, else its own", async () => {
    const local = new PayPalPayoutAdapter(sandboxPayPalProcessor());
    expect(await local.getPayoutStatus("B9")).toEqual({ success: false, error: "The requested resource ID was not found" });
    // With no message in the reply, the adapter's own sentence is used.
    expect(await con({ cancelPayoutItem: { ok: false, data: {} } }).cancelPayout("B1", "I1")).toEqual({ success: false, error: "Failed to cancel payout" });
    // The balance read is the exception: PayPal's "x" is dropped for a fixed text.
    expect(await con({ balances: { ok: false, data: { message: "x" } } }).getBalance()).toEqual({ success: false, error: "Balance endpoint not available" });
    expect(await local.getBalance()).toEqual({ success: true, balances: [{ currency: "USD", available: 0, withheld: 0 }] });
  });

  // UNCLAIMED has no entry in the adapter's table and shows the fallback, `unknown`.
  it.each([
    ["PENDING", "pending"],
    ["PROCESSING", "processing"],
    ["SUCCESS", "completed"],
    ["DENIED", "failed"],
    ["CANCELED", "cancelled"],
    ["UNCLAIMED", "unknown"],
  ])("maps the batch status %s to %s", (status, esperado) => {
    expect(new PayPalPayoutAdapter(sandboxPayPalProcessor())._mapPayPalStatus(status)).toBe(esperado);
  });

  // The refused cases lack a dot after the @, contain a space, or have nothing before the @.
  it.each([
    ["nombre@dominio.do", true],
    ["nombre@dominio", false],
    ["nom bre@dominio.do", false],
    ["@dominio.do", false],
  ])("checks the address %s: %s", (email, valid) => {
    expect(new PayPalPayoutAdapter(sandboxPayPalProcessor()).verifyRecipient(email).valid).toBe(valid);
  });
});
