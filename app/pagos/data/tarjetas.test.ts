/*
 * Checks how stored card rows become the wallet's list: repeated cards collapse to the first row,
 * a default is picked when none is left, and missing brand or digits get placeholders.
 */
import { describe, expect, it, vi } from "vitest";

// An empty client is enough because `tarjetasWallet` works on the rows alone; the module is
// imported after the mock so that it loads with it.
vi.mock("../../shell/backendClient", () => ({ backendClient: {} }));
const { tarjetasWallet } = await import("./tarjetas");

const fila = (id: string, campos: Record<string, unknown> = {}) => ({
  id, stripe_payment_method_id: "pm", stripe_fingerprint: null, marca_tarjeta: "visa", ultimos_4_digitos: null,
  nombre_titular: "Ana", verificada_3ds: false, fecha_expiracion: "12/30", es_predeterminado: false, ...campos,
});

describe("the wallet's cards", () => {
  // In the first case the older row holds the default but is dropped as a duplicate before
  // defaults are looked at, so "nueva" gets the flag as the first card left.
  it.each([
    [
      "two rows of one fingerprint show the newer",
      [fila("nueva", { stripe_fingerprint: "fp", ultimos_4_digitos: "4242" }), fila("vieja", { stripe_fingerprint: "fp", ultimos_4_digitos: "4242", es_predeterminado: true })],
      [["nueva", true]],
    ],
    [
      "two rows without a fingerprint but the same last four show one",
      [fila("a", { ultimos_4_digitos: "1111" }), fila("b", { ultimos_4_digitos: "1111" }), fila("c", { ultimos_4_digitos: "2222" })],
      [["a", true], ["c", false]],
    ],
    [
      "the stored default is kept",
      [fila("a", { ultimos_4_digitos: "1111" }), fila("b", { ultimos_4_digitos: "2222", es_predeterminado: true })],
      [["a", false], ["b", true]],
    ],
  ])("%s", (_, filas, esperado) => {
    expect(tarjetasWallet(filas).map((t) => [t.id, t.isDefault])).toEqual(esperado);
  });

  it("fills the brand and last four when a row lacks them", () => {
    expect(tarjetasWallet([fila("a", { marca_tarjeta: null })])).toEqual([
      { id: "a", brand: "visa", last4: "****", expiry: "12/30", holder: "Ana", isDefault: true },
    ]);
  });
});
