/*
 * Checks how cell values become export text: first the formula guard on single cells, then the
 * joining and quoting of whole rows.
 */
import { describe, expect, it } from "vitest";
import { aTextoDelimitado, celdaSegura } from "./exportar";

describe("celdaSegura", () => {
  // -250.5 stays bare while the text "-2+3" gets an apostrophe, because numbers are handled before
  // the formula pattern is tried.
  it.each([
    ["=HYPERLINK(\"http://x\")", "'=HYPERLINK(\"http://x\")"],
    ["+1+1", "'+1+1"],
    ["-2+3", "'-2+3"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tcmd", "'\tcmd"],
    ["\rcmd", "'\rcmd"],
    ["Juan Pérez", "Juan Pérez"],
    [-250.5, "-250.5"],
    [0, "0"],
    [null, ""],
    [undefined, ""],
    [Number.NaN, ""],
    [true, "true"],
  ])("%j → %j", (valor, esperado) => {
    expect(celdaSegura(valor)).toBe(esperado);
  });
});

describe("aTextoDelimitado", () => {
  it("keeps separators, quotes and line breaks inside their cell", () => {
    const texto = aTextoDelimitado(["a", "b"], [["x,y", 'dijo "hola"'], ["línea\nnueva", "tab\tdentro"]]);
    // A tab forces quotes even when the comma separates, and inner quotes are doubled.
    expect(texto).toBe('a,b\r\n"x,y","dijo ""hola"""\r\n"línea\nnueva","tab\tdentro"');
  });

  it("quotes a tab in a tab-separated row and neutralises a formula", () => {
    expect(aTextoDelimitado(["n"], [["=1+1"], ["a\tb"]], "\t")).toBe("n\r\n'=1+1\r\n\"a\tb\"");
  });
});
