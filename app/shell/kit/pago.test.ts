/*
 * Checks the label for each listed payment method, and that null and the empty string read as cash
 * while an unlisted word gives empty text.
 */
import { describe, expect, it } from "vitest";
import { etiquetaMetodoPago } from "./pago";

describe("etiquetaMetodoPago", () => {
  it.each([
    ["efectivo", "💵 Efectivo"],
    [null, "💵 Efectivo"],
    ["", "💵 Efectivo"],
    ["wallet", "💰 Wallet"],
    ["tarjeta", "💳 Tarjeta"],
    ["combinado", "💰+💳 Combinado"],
    ["paypal", "🅿️ PayPal"],
    ["factura", "🧾 Factura"],
    ["trueque", ""],
  ])("%s reads %s", (metodo, texto) => {
    expect(etiquetaMetodoPago(metodo)).toBe(texto);
  });
});
