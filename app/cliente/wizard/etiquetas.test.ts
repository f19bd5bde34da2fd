/*
 * Checks the payment label for each method. The two `combinado` rows differ only in the card
 * share: 300 names the card, 0 names cash.
 */
import { describe, expect, it } from "vitest";
import { etiquetaMetodo } from "./etiquetas";

describe("etiquetaMetodo", () => {
  // The spread fills in the required plan fields, which the label ignores.
  it.each([
    [{ metodo: "efectivo" }, "💵 Efectivo"],
    [{ metodo: "wallet" }, "💰 Wallet"],
    [{ metodo: "tarjeta" }, "💳 Tarjeta"],
    [{ metodo: "combinado", tarjetaCobrar: 300 }, "💰 Wallet + 💳 Tarjeta"],
    [{ metodo: "combinado", tarjetaCobrar: 0 }, "💰 Wallet + 💵 Efectivo"],
    [{ metodo: "paypal" }, "🅿️ PayPal"],
    [{ metodo: "combinado-paypal", tarjetaCobrar: 300 }, "💰 Wallet + 🅿️ PayPal"],
  ])("%o → %s", (plan, text) => expect(etiquetaMetodo({ montoFinal: 1, valido: true, ...plan })).toBe(text));
});
