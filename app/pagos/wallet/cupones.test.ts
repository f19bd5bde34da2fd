/*
 * Checks the coupon rules against a fixed clock and fake backend calls, so no network or real time
 * is involved. The first group follows a typed code through refusal, lookup, storing and counting
 * its use. The other two cover how an expiry is worded and which stored coupons survive a reload.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { aplicarCupon, type CuponAplicado, cuponesVigentes, type FilaCupon, textoExpiracion } from "./cupones";

/**
 * Each expiry below is an offset from this instant, which is also passed in as the current time,
 * so results do not depend on the day the tests run.
 */
const AHORA = Date.parse("2026-05-15T12:00:00Z");
const HORA = 3_600_000;
/**
 * A coupon row that passes every check; a test overrides just the fields its case is about.
 */
const fila = (campos: Partial<FilaCupon> = {}): FilaCupon => ({
  id: "k1", codigo: "VERANO", tipo: "porcentaje", valor: 10, activo: true, fecha_expiracion: null,
  usos_actuales: 0, max_usos: 100, minimo_compra: null, ...campos,
});
/**
 * A coupon already in the customer's list, with its code doubling as its id.
 */
const guardado = (codigo: string): CuponAplicado => ({
  id: codigo, codigo, tipo: "fijo", valor: 100, minimo_compra: 0, fecha_expiracion: "", aplicado_at: "2026-05-01T00:00:00Z",
});

/**
 * Builds new fakes at each call, so call counts start at zero in each case. The lookup answers the
 * same row whatever code it is given.
 */
function deps(encontrado: FilaCupon | null, error: { message: string } | null = null) {
  const buscar = vi.fn(async () => ({ data: encontrado, error }));
  const contarUso = vi.fn(async () => undefined);
  return { buscar, contarUso, ahora: AHORA };
}

// Puts the real console.error back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

describe("aplicarCupon", () => {
  // The limit is reached at equality: 100 uses of 100 is refused. With max_usos null the limit
  // comes from maximo_usos, so 5 of 5 is refused as well.
  it.each([
    ["an empty field", "   ", [], fila(), { error: "Ingresa un código de cupón" }],
    ["a code already applied, in another case", "verano", [guardado("VERANO")], fila(), { error: "Ya tienes este cupón aplicado" }],
    ["no match", "NADA", [], null, { error: "Cupón no válido o no encontrado" }],
    ["an expired coupon", "VERANO", [], fila({ fecha_expiracion: new Date(AHORA - HORA).toISOString() }), { error: "Este cupón ha expirado" }],
    ["a coupon at its limit", "VERANO", [], fila({ max_usos: 100, usos_actuales: 100 }), { error: "Este cupón ya alcanzó su límite de usos" }],
    ["a limit under the other spelling", "VERANO", [], fila({ max_usos: null, maximo_usos: 5, usos_actuales: 5 }), { error: "Este cupón ya alcanzó su límite de usos" }],
  ])("refuses %s before counting a use", async (_, campo, lista, encontrado, esperado) => {
    const d = deps(encontrado);
    expect(await aplicarCupon(campo, lista, d)).toEqual(esperado);
    expect(d.contarUso).not.toHaveBeenCalled();
  });

  it("looks up the trimmed code in capitals, and refuses a duplicate without asking the backend", async () => {
    const d = deps(fila());
    await aplicarCupon("  verano ", [], d);
    expect(d.buscar).toHaveBeenCalledWith("VERANO");
    await aplicarCupon("verano", [guardado("VERANO")], d);
    // Still the single call from the first attempt: the second code is found in the applied list
    // before any lookup.
    expect(d.buscar).toHaveBeenCalledTimes(1);
  });

  // Amounts may arrive as text, so "250.00" is stored as 250 and reads RD$250. With tipo null, a
  // filled descuento_porcentaje makes it a percent coupon. With neither limit field set, 5000 uses
  // do not block it.
  it.each([
    ["a plain percent coupon", fila(), { tipo: "porcentaje", valor: 10 }, "✅ Cupón VERANO aplicado! 10% de descuento"],
    ["only descuento_porcentaje", fila({ tipo: null, valor: null, descuento_porcentaje: 10 }), { tipo: "porcentaje", valor: 10 }, "✅ Cupón VERANO aplicado! 10% de descuento"],
    ["a fixed coupon with a minimum", fila({ tipo: "fijo", valor: "250.00", minimo_compra: "1000" }), { tipo: "fijo", valor: 250, minimo_compra: 1000 }, "✅ Cupón VERANO aplicado! RD$250 de descuento"],
    ["no limit at all", fila({ max_usos: null, usos_actuales: 5000 }), { valor: 10 }, "✅ Cupón VERANO aplicado! 10% de descuento"],
  ])("stores %s and counts its use", async (_, encontrado, entrada, mensaje) => {
    const d = deps(encontrado);
    const r = await aplicarCupon("VERANO", [guardado("OTRO")], d);
    // The new coupon goes after the ones already held. Its remaining fields, such as aplicado_at,
    // are left unchecked.
    expect(r).toEqual({ lista: [guardado("OTRO"), expect.objectContaining({ id: "k1", codigo: "VERANO", ...entrada })], mensaje });
    expect(d.contarUso).toHaveBeenCalledWith("k1");
  });

  it("keeps the coupon when the use cannot be counted, and reports a failed lookup", async () => {
    const errores = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const d = deps(fila());
    // The rejection is caught and logged inside aplicarCupon, so the customer still gets the
    // coupon.
    d.contarUso.mockRejectedValue(new Error("sin red"));
    expect(await aplicarCupon("VERANO", [], d)).toHaveProperty("lista");
    expect(errores).toHaveBeenCalledWith("[GestionWallet] No se pudo actualizar usos:", expect.any(Error));
    expect(await aplicarCupon("VERANO", [], deps(null, { message: "timeout" }))).toEqual({ error: "Error buscando cupón: timeout" });
  });
});

describe("textoExpiracion", () => {
  // Days are rounded up: 20 hours is 0.83 of a day and gives 1, "mañana", while 30 hours is 1.25
  // and gives 2. The flag is set below 72 hours, which includes negative times.
  it.each([
    ["none", "", "Sin expiración", false],
    ["in 20 hours", 20 * HORA, "Expira mañana", true],
    ["in 30 hours", 30 * HORA, "Expira en 2 días", true],
    ["in 5 days", 5 * 24 * HORA, "Expira en 5 días", false],
    ["two days ago", -48 * HORA, "Expirado", true],
  ] as const)("%s", (_, falta, texto, aviso) => {
    const fecha = typeof falta === "string" ? falta : new Date(AHORA + falta).toISOString();
    expect(textoExpiracion(fecha, AHORA)).toEqual({ texto, aviso });
  });

  it("writes a far expiry as a date", () => {
    // Past 7 days a date is shown. The expected text uses the same locale call, so the machine's
    // time zone does not matter.
    expect(textoExpiracion(new Date(AHORA + 30 * 24 * HORA).toISOString(), AHORA).texto).toBe(`Expira ${new Date(AHORA + 30 * 24 * HORA).toLocaleDateString("es-DO")}`);
  });
});

describe("cuponesVigentes", () => {
  it("drops the coupons whose expiry has passed and says so", () => {
    const vivo = { ...guardado("VIVO"), fecha_expiracion: new Date(AHORA + HORA).toISOString() };
    const muerto = { ...guardado("MUERTO"), fecha_expiracion: new Date(AHORA - HORA).toISOString() };
    expect(cuponesVigentes(JSON.stringify([vivo, muerto, guardado("SIEMPRE")]), AHORA)).toEqual({ lista: [vivo, guardado("SIEMPRE")], cambio: true });
    // Nothing was dropped, so cambio is false and the caller has no reason to write the list back.
    expect(cuponesVigentes(JSON.stringify([vivo]), AHORA).cambio).toBe(false);
  });
});
