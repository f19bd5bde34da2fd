/*
 * Checks how stored card rows become the chooser's list: duplicates dropped, first entry the
 * default, gaps filled with placeholder text.
 */
import { describe, expect, it, vi } from "vitest";

// An empty client is enough, since the function under test only transforms rows.
vi.mock("../../shell/backendClient", () => ({ backendClient: {} }));
const { tarjetasDesdeFilas } = await import("./metodoPago");

/**
 * Every column starts as null, so a test names just the fields it cares about.
 */
const fila = (id: string, campos: Record<string, unknown> = {}) => ({
  id, stripe_payment_method_id: null, stripe_fingerprint: null, marca_tarjeta: null,
  ultimos_4_digitos: null, nombre_titular: null, verificada_3ds: null, fecha_expiracion: null, es_predeterminado: null, ...campos,
});

describe("tarjetasDesdeFilas", () => {
  it("keeps the newest card of a fingerprint and marks the newest card as the default", () => {
    const cards = tarjetasDesdeFilas([
      fila("new", { stripe_fingerprint: "fp", ultimos_4_digitos: "4242", stripe_payment_method_id: "pm_1" }),
      fila("old", { stripe_fingerprint: "fp", ultimos_4_digitos: "4242" }),
      fila("bare"),
    ]);
    // "old" shares its fingerprint with "new" and is dropped; "bare" has none and stays.
    expect(cards).toEqual([
      { id: "new", brand: "card", last4: "4242", holder: "Titular", isDefault: true, verified3DS: false, tokenizada: true },
      { id: "bare", brand: "card", last4: "****", holder: "Titular", isDefault: false, verified3DS: false, tokenizada: false },
    ]);
  });
});
