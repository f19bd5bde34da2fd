/*
 * Pins down the three steps of a subscription filter: parsing its text, checking its values
 * against the column type, and evaluating it on a row. The later cases feed parsed filters into
 * the other two functions, so a parser change can fail them too.
 */
import { describe, expect, it } from "vitest";
import { filterFitsType, matchesFilter, parseFilter } from "./filters";

describe("subscription filters", () => {
  it("parses the operators and lists, refusing anything else", () => {
    expect(parseFilter("user_id=eq.u1")).toEqual({ column: "user_id", op: "eq", values: ["u1"] });
    // Only the first equals sign and the first dot after the operator separate parts; the rest,
    // a=b.c, is the value.
    expect(parseFilter("texto=eq.a=b.c")).toEqual({ column: "texto", op: "eq", values: ["a=b.c"] });
    expect(parseFilter('estado=in.(pendiente, "en camino")')).toEqual({
      column: "estado",
      op: "in",
      values: ["pendiente", "en camino"],
    });
    // In order: no operator, no dot after it, an unknown operator, an empty column, a list without
    // parentheses and an empty list.
    for (const bad of ["user_id", "user_id=eq", "user_id=like.a%", "=eq.1", "estado=in.a,b", "estado=in.()"]) {
      expect(parseFilter(bad)).toBeNull();
    }
  });

  it("checks values against the column type", () => {
    expect(filterFitsType(parseFilter("n=eq.12.5")!, "numeric")).toBe(true);
    expect(filterFitsType(parseFilter("n=eq.doce")!, "int4")).toBe(false);
    // One value that does not fit refuses the whole list.
    expect(filterFitsType(parseFilter("n=in.(1,x)")!, "int8")).toBe(false);
    // For bool only the exact words true and false pass.
    expect(filterFitsType(parseFilter("b=eq.yes")!, "bool")).toBe(false);
    expect(filterFitsType(parseFilter("t=gt.2026-01-01")!, "timestamptz")).toBe(true);
    expect(filterFitsType(parseFilter("t=gt.ayer")!, "timestamptz")).toBe(false);
  });

  // Each case gives filter, column type, row and result. Numbers compare by value, so "10.50"
  // equals 10.5, while the text "05" differs from "5". 01:00+01:00 is the same instant as 00:00Z,
  // hence gt fails and gte holds. A null cell fails even neq.
  it.each([
    ["n=eq.5", "int4", { n: 5 }, true],
    ["n=eq.5", "int4", { n: 6 }, false],
    ["n=eq.10.5", "numeric", { n: "10.50" }, true],
    ["n=neq.5", "int4", { n: 6 }, true],
    ["n=neq.5", "int4", { n: null }, false],
    ["n=lt.10", "int4", { n: 9 }, true],
    ["n=lt.10", "int4", { n: 10 }, false],
    ["n=lte.10", "int4", { n: 10 }, true],
    ["n=gt.10", "int8", { n: 100 }, true],
    ["n=gte.10", "int8", { n: 9 }, false],
    ["estado=in.(a,b)", "text", { estado: "b" }, true],
    ["estado=in.(a,b)", "text", { estado: "c" }, false],
    ["activo=eq.true", "bool", { activo: true }, true],
    ["activo=eq.false", "bool", { activo: true }, false],
    ["id=eq.7D0C9A54-5F8E-4F4C-9C59-1B8A3A0C1A11", "uuid", { id: "7d0c9a54-5f8e-4f4c-9c59-1b8a3a0c1a11" }, true],
    ["t=gt.2026-01-01T00:00:00Z", "timestamptz", { t: "2026-01-01T01:00:00+01:00" }, false],
    ["t=gte.2026-01-01T00:00:00Z", "timestamptz", { t: "2026-01-01T01:00:00+01:00" }, true],
    ["nombre=eq.5", "text", { nombre: "05" }, false],
    ["user_id=eq.u1", "text", {}, false],
  ])("%s on %s %j → %s", (text, type, row, expected) => {
    expect(matchesFilter(parseFilter(text)!, row, type)).toBe(expected);
  });
});
