/*
 * Checks the console log's limit, order and error count, and the CSV text made from rows.
 */
import { describe, expect, it } from "vitest";
import { textoCSV } from "./exportar";
import { conLinea, lineasError } from "./registro";

describe("the console's log", () => {
  it("keeps the newest 200 lines, newest first", () => {
    let logs = conLinea([], "0");
    for (let i = 1; i <= 200; i++) logs = conLinea(logs, String(i), i % 50 === 0 ? "error" : "info");
    expect(logs).toHaveLength(200);
    expect([logs[0].msg, logs[199].msg]).toEqual(["200", "1"]);
    expect(lineasError(logs)).toBe(4);
  });
});

describe("textoCSV", () => {
  it("takes the first row's members as the header, writes nested rows as JSON and neutralises formulas", () => {
    const csv = textoCSV([
      { id: 1, nombre: 'He said "hi"', perfiles: { nombre: "Ana" }, nota: "=1+1", activo: true, vacio: null },
      { id: 2, nombre: "-5", perfiles: null, nota: "@x", activo: false, vacio: undefined },
    ]);
    // Only cells holding a quote or comma are quoted here; null and undefined become empty cells,
    // and a leading `=`, `-` or `@` gets an apostrophe.
    expect(csv.split("\r\n")).toEqual([
      "id,nombre,perfiles,nota,activo,vacio",
      '1,"He said ""hi""","{""nombre"":""Ana""}",\'=1+1,true,',
      "2,'-5,,'@x,false,",
    ]);
  });
});
