/*
 * Checks the payout calendar against fixed moments: the weekly cut-off, the payment day after it,
 * the days-left notice, and the texts for a destination and a status. Each date case feeds one
 * moment to calcularProximoCorte, passes the result on to calcularProximoPago, and takes the
 * notice from diasHastaCorte for the same moment. Dates are built and read back in local time, so
 * the expected numbers hold whatever the machine's zone.
 */
import { describe, expect, it } from "vitest";
import { avisoCorte, calcularProximoCorte, calcularProximoPago, destinoDe, diasHastaCorte, estadoCalendario } from "./calendario";

// Dates on the device's clock, whatever zone the machine is in.
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);
/**
 * Adds 1 to the month because getMonth counts from 0, so the arrays read like the arguments of
 * local; seconds are left out of the comparison.
 */
const dia = (x: Date) => [x.getFullYear(), x.getMonth() + 1, x.getDate(), x.getHours(), x.getMinutes()];

describe("the payout calendar's dates", () => {
  // Wednesday 10:00 is 2 days and 13:59 hours before the cut-off, which rounds up to 3 and gives
  // no notice; Thursday's 1 day and 13:59 rounds up to 2. At Friday 23:59:30 the cut-off is 30
  // seconds past and rounds up to zero, hence "¡Hoy!".
  const casos: [nombre: string, ahora: Date, corte: number[], pago: number[], aviso: string | null][] = [
    ["Wednesday 10:00", local(2025, 5, 28, 10), [2025, 5, 30, 23, 59], [2025, 6, 3, 23, 59], null],
    ["Thursday 10:00", local(2025, 5, 29, 10), [2025, 5, 30, 23, 59], [2025, 6, 3, 23, 59], "Faltan 2 días"],
    ["Friday 10:00, the month's last day", local(2025, 5, 30, 10), [2025, 5, 30, 23, 59], [2025, 6, 3, 23, 59], "Faltan 1 días"],
    ["Friday 23:59:30, past the cut-off", local(2025, 5, 30, 23, 59, 30), [2025, 5, 30, 23, 59], [2025, 6, 3, 23, 59], "¡Hoy!"],
    ["Saturday just after midnight", local(2025, 5, 31, 0, 0, 30), [2025, 6, 6, 23, 59], [2025, 6, 10, 23, 59], null],
    ["Sunday", local(2025, 6, 1, 9), [2025, 6, 6, 23, 59], [2025, 6, 10, 23, 59], null],
    ["a Friday before the year's end", local(2025, 12, 26, 8), [2025, 12, 26, 23, 59], [2025, 12, 30, 23, 59], "Faltan 1 días"],
    ["a Monday across the year's end", local(2025, 12, 29, 8), [2026, 1, 2, 23, 59], [2026, 1, 6, 23, 59], null],
    ["the last day of February in a leap year", local(2028, 2, 29, 12), [2028, 3, 3, 23, 59], [2028, 3, 7, 23, 59], null],
  ];
  it.each(casos)("%s", (_, ahora, corte, pago, aviso) => {
    const c = calcularProximoCorte(ahora);
    expect(dia(c)).toEqual(corte);
    expect(dia(calcularProximoPago(c))).toEqual(pago);
    expect(avisoCorte(diasHastaCorte(ahora))).toBe(aviso);
  });

  it("gives the payment day four days after a Friday cut-off and ten after a Saturday", () => {
    const sabado = local(2025, 5, 31, 12);
    // From Saturday 31 May 12:00 to Tuesday 10 June 23:59 is 10 days and 11:59 hours, just under
    // the half day that would round to 11.
    expect(Math.round((calcularProximoPago(calcularProximoCorte(sabado)).getTime() - sabado.getTime()) / 86_400_000)).toBe(10);
  });
});

describe("the payout calendar's texts", () => {
  it("shows a bank by its name and the account's last four, PayPal by its address", () => {
    const banco = { metodo_pago_tipo: "banco", banco_nombre: "Banco Popular", banco_cuenta: "000123456789", wallet_email: null };
    expect(destinoDe(banco)).toBe("Banco Popular - ***6789");
    expect(destinoDe({ ...banco, metodo_pago_tipo: "wallet", wallet_email: "p@example.do" })).toBe("PayPal: p@example.do");
  });

  it("shows a status it does not know as it stands", () => {
    expect(estadoCalendario("requires_review")).toEqual({ label: "requires_review", icon: "•", color: "grey" });
    expect(estadoCalendario("pending_transfer")).toMatchObject({ label: "En transferencia", icon: "🏦" });
  });
});
