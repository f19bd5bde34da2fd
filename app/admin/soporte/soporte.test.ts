/*
 * Checks the inbox's pure helpers with plain values, without rendering or mocks. The tables cover
 * the edges where paging and escalation change their answer.
 */
import { describe, expect, it } from "vitest";
import { botonesPagina, conMensaje, escalada, type MensajeChat, nombreDe, parsearKeywords, resumen } from "./soporte";

/**
 * The id doubles as the text, so messages differ by a single letter.
 */
const m = (id: string): MensajeChat => ({ id, conversacion_id: "c", user_id: null, mensaje: id, remitente: "agente", es_humano: true, created_at: "" });

describe("the support inbox", () => {
  it("sends typed keywords as trimmed lower-case words without empty pieces", () => {
    expect(parsearKeywords("Grúa, , PRECIO")).toEqual(["grúa", "precio"]);
    expect(parsearKeywords("")).toEqual([]);
  });

  // Pages hold 30 rows and count from 0: 31 rows on page 0 leave one over, as 30 is below 31,
  // while on page 1 the 60 covered exceed the total.
  it.each([
    [30, 0, { visibles: false, anterior: false, siguiente: false }],
    [31, 0, { visibles: true, anterior: false, siguiente: true }],
    [31, 1, { visibles: true, anterior: true, siguiente: false }],
    [61, 1, { visibles: true, anterior: true, siguiente: true }],
  ])("shows the page buttons for a total of %i on page %i", (total, pagina, botones) => {
    expect(botonesPagina(total, pagina)).toEqual(botones);
  });

  // The last case omits resuelto: an absent mark counts as unresolved.
  it.each([
    [{ requiere_revision: true, resuelto: false }, true],
    [{ requiere_revision: true, resuelto: true }, false],
    [{ requiere_revision: false, resuelto: false }, false],
    [{ requiere_revision: true }, true],
  ])("counts %o as escalated: %s", (c, esperado) => {
    expect(escalada({ id: "c", ...c })).toBe(esperado);
  });

  it("names the user from the endpoint, else the joined profile, else Usuario", () => {
    expect(nombreDe({ id: "1", usuario_nombre: "Ana", perfiles: { nombre: "Otra", email: null } })).toBe("Ana");
    expect(nombreDe({ id: "1", perfiles: { nombre: "Otra", email: null } })).toBe("Otra");
    expect(nombreDe({ id: "1" })).toBe("Usuario");
  });

  it("follows a short answer with dots too", () => {
    expect(resumen("Sí")).toBe("Sí...");
    // Of 200 characters, 150 remain before the dots.
    expect(resumen("x".repeat(200))).toBe(`${"x".repeat(150)}...`);
  });

  it("keeps one copy of a message whichever of the reply and the channel brings it first", () => {
    // Adding b twice must keep the first copy and its position.
    expect(conMensaje(conMensaje([m("a")], m("b")), m("b")).map((x) => x.id)).toEqual(["a", "b"]);
  });
});
