/*
 * Pins the exact text the finance formatters produce, since the screens differ in blanks and
 * decimals. The cases concentrate on halves, unreadable input, and dates that shift with the time
 * zone.
 */
import { describe, expect, it } from "vitest";
import { diaRd, dineroCeo, dineroContable, dineroDop, dineroFinanzas, duracion, fechaEsDo, fechaHoraContable, numero, porcentaje } from "./formato";

describe("finance formats", () => {
  // Halves go away from zero: -2.5 gives -3, where Math.round would give -2.
  it.each([
    [dineroCeo, 1234.5, "RD$ 1,235"],
    [dineroCeo, -2.5, "RD$ -3"],
    [dineroCeo, "800", "RD$ 800"],
    [dineroCeo, "no", "RD$ 0"],
    [dineroFinanzas, 1234567.4, "RD$1,234,567"],
    [dineroContable, 1234567.5, "RD$ 1,234,567.50"],
    [dineroContable, null, "RD$ 0.00"],
    [dineroDop, 1500.5, "RD$1,500.5"],
    [dineroDop, "2000", "RD$2,000"],
    [dineroDop, null, "RD$0"],
  ])("%o(%j) is %j", (f, valor, texto) => {
    expect(f(valor as number)).toBe(texto);
  });

  // The unit is picked before rounding: 59,999 ms is still seconds, and 59.999 rounds to 60;
  // 5,400,000 ms is 1.5 hours, shown as 2.
  it.each([
    [0, "0 seg"],
    [59_999, "60 seg"],
    [60_000, "1 min"],
    [5_400_000, "2 hrs"],
    [129_600_000, "2 días"],
  ])("shows %d ms as %j", (ms, texto) => {
    expect(duracion(ms)).toBe(texto);
  });

  it("shows a calendar day as that day whatever the time zone, and nothing as a dash", () => {
    // Parsed as a moment, "2025-06-06" would be midnight UTC, which is still 5 June in the
    // Americas.
    expect([fechaEsDo("2025-06-06"), fechaEsDo(null), fechaEsDo("no")]).toEqual(["6/6/2025", "-", "-"]);
  });

  it("reads amounts as numbers and shows percentages in their shortest form", () => {
    expect([numero("12.5"), numero(""), numero("x"), numero(null)]).toEqual([12.5, 0, 0, 0]);
    expect([porcentaje(0.5), porcentaje(2), porcentaje(97.5)]).toEqual(["0.5%", "2%", "97.5%"]);
  });

  it("writes the accountant's date and time on the 12-hour clock, and '-' for nothing", () => {
    const texto = fechaHoraContable(new Date(2026, 2, 5, 5, 7));
    // The locale data may use no-break spaces, so any blank is made a plain one first.
    expect(texto.replace(/\s/g, " ")).toBe("05/03/2026, 05:07 a. m.");
    expect(fechaHoraContable(null)).toBe("-");
  });

  it("takes today in Santo Domingo, not in UTC, at 21:00 there", () => {
    // Santo Domingo is at UTC-4, so this is 21:00 on 5 March there; seven days earlier is 26
    // February.
    const noche = new Date("2026-03-06T01:00:00Z");
    expect(diaRd(noche)).toBe("2026-03-05");
    expect(diaRd(noche, -7)).toBe("2026-02-26");
  });
});
