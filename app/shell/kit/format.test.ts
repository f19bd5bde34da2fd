/*
 * Checks the money and date texts for the es-DO locale, including what missing or unreadable input
 * turns into.
 */
import { describe, expect, it } from "vitest";
import { formatCurrency, formatDate, formatDateTimeShort, formatMoney } from "./format";

// Local-time dates so the expectations hold in any time zone.
const MONDAY = new Date(2024, 0, 15, 14, 5);

describe("formatMoney", () => {
  // Rounding to the centavo comes before the choice of decimals: 1874.999 becomes 1875 and shows
  // none. -0.004 rounds to negative zero, which must not print as "-0".
  it.each([
    [1500, "RD$ 1,500"],
    [null, "RD$ 0"],
    [undefined, "RD$ 0"],
    [Number.NaN, "RD$ 0"],
    [-250, "RD$ -250"],
    [1234567.8912, "RD$ 1,234,567.89"],
    [99.5, "RD$ 99.50"],
    [562.5, "RD$ 562.50"],
    [0.004, "RD$ 0"],
    [-0.004, "RD$ 0"],
    [1874.999, "RD$ 1,875"],
    ["2500", "RD$ 2,500"],
    ["abc", "RD$ 0"],
  ])("%s → %s", (amount, expected) => {
    expect(formatMoney(amount)).toBe(expected);
  });
});

describe("formatCurrency", () => {
  // Unlike `formatMoney`, the symbol touches the digits here, and the decimals are fixed by the
  // option, not by the amount.
  it.each([
    [1500, {}, "RD$1,500"],
    [1500.456, { decimals: 2 }, "RD$1,500.46"],
    [1500.4, { showSymbol: false }, "1,500"],
    [7, { showSymbol: false, decimals: 2 }, "7.00"],
    [null, {}, "RD$0"],
  ])("%s %o → %s", (amount, options, expected) => {
    expect(formatCurrency(amount, options)).toBe(expected);
  });
});

describe("formatDate", () => {
  // An unknown format name such as "otro" falls through to the short form.
  it.each([
    [{ format: "full", showTime: false }, "lunes, 15 de enero de 2024"],
    [{ format: "long", showTime: false }, "15 de enero de 2024"],
    [{ showTime: false }, "15 ene"],
    [{ showTime: false, showYear: true }, "15 ene de 2024"],
    [{ format: "otro", showTime: false }, "15 ene"],
    [{}, "15 ene, 02:05 p. m."],
  ])("%o", (options, expected) => {
    expect(formatDate(MONDAY, options)).toBe(expected);
  });

  it.each([null, undefined, "", "no es fecha", Number.NaN])("%s → -", (value) => {
    expect(formatDate(value)).toBe("-");
  });

  // A malformed locale tag makes `toLocaleString` throw a RangeError, which the formatter turns
  // into the dash.
  it("gives - when the locale cannot be used", () => {
    expect(formatDate(MONDAY, { locale: "not a locale!" })).toBe("-");
  });

  // The ISO text is in UTC, but it names the same instant, so the local day comes out unchanged.
  it("reads ISO texts from the backend", () => {
    expect(formatDate(MONDAY.toISOString(), { format: "long", showTime: false })).toBe("15 de enero de 2024");
  });
});

describe("formatDateTimeShort", () => {
  it.each([
    [MONDAY, "15 ene, 02:05 p. m."],
    [null, "-"],
    ["basura", "-"],
  ])("%s → %s", (value, expected) => {
    expect(formatDateTimeShort(value)).toBe(expected);
  });
});
