/*
 * Checks that text from outside comes out of the mail templates as inert HTML, and what missing,
 * non-numeric and overlong values turn into.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml, renderEmail } from "./templates";

describe("renderEmail", () => {
  it("escapes every value the caller sends", () => {
    // The values cover all five escaped characters: angle brackets, ampersand, double and single
    // quote.
    const { subject, html } = renderEmail("solicitud_creada", {
      nombre: `<img src=x onerror="alert(1)">`,
      servicio: "Plomería & <b>gas</b>",
      direccion: "Calle 'A'",
      monto: 1500,
      solicitudId: "s-1",
    });
    expect(subject).toBe("Tu solicitud fue creada");
    expect(html).not.toContain("<img");
    expect(html).not.toContain("<b>");
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    expect(html).toContain("Plomería &amp; &lt;b&gt;gas&lt;/b&gt;");
    expect(html).toContain("Calle &#39;A&#39;");
    expect(html).toContain("RD$ 1,500");
  });

  it("shows no amount for a value that is not a number and fills missing fields with nothing", () => {
    // "<script>" is not a number, so the amount is left blank; `nombre` is missing, so the
    // greeting keeps only its comma.
    const { html } = renderEmail("reembolso_solicitado", { monto: "<script>" });
    expect(html).not.toContain("script>");
    expect(html).toContain("Hola ,");
  });
});

describe("escapeHtml", () => {
  // Null gives an empty string, a number its digits, and 500 characters are cut to 200.
  it.each([
    [null, ""],
    [42, "42"],
    ["a".repeat(500), "a".repeat(200)],
  ])("%o", (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});
