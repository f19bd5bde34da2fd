// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { facturaHtml } from "./factura";
import type { CatalogoHistorial, SolicitudHistorial } from "./tipos";

/**
 * Knows one service and one category, so other keys put the invoice's own fallbacks to the test.
 */
const CATALOGO: CatalogoHistorial = {
  servicio: (tipo) => (tipo === "arranque" ? { nombre: "Arranque de batería", icon: "🔋", color: "#f59e0b" } : undefined),
  categoria: (key) => (key === "vehiculo" ? { nombre: "Vehiculo" } : undefined),
  estado: () => ({ texto: "Completado", color: "#22c55e" }),
};

/**
 * The price is text on purpose, and the id starts with the eight characters the invoice number is
 * made of.
 */
const solicitud = (over: Partial<SolicitudHistorial> = {}): SolicitudHistorial => ({
  id: "abcdef12-3456-7890-abcd-ef1234567890",
  tipo: "arranque",
  categoria: "vehiculo",
  estado: "completado",
  precio_final: "1500.00",
  created_at: "2026-03-10T12:00:00Z",
  direccion: "Calle 1",
  metodo_pago: "tarjeta",
  propina: null,
  ...over,
});

/**
 * Parsing the page lets the tests look at real elements and visible text instead of matching
 * escaped strings.
 */
const texto = (html: string) => new DOMParser().parseFromString(html, "text/html");

describe("facturaHtml", () => {
  it("prints markup in the address and the service as text", () => {
    const doc = texto(
      facturaHtml(solicitud({ direccion: '<img src=x onerror="alert(1)"><b>Casa</b>', tipo: "<script>x</script>", categoria: null }), CATALOGO, "app.zelvanto.do"),
    );
    // Put in unescaped, the address or the type would become an img, b or script element here.
    // Finding none, and then the same characters in the text, shows they were printed as text. The
    // null category expects "General".
    expect(doc.querySelector("img, b, script")).toBeNull();
    expect(doc.body.textContent).toContain('<img src=x onerror="alert(1)"><b>Casa</b>');
    expect(doc.body.textContent).toContain("<script>x</script>");
    expect(doc.body.textContent).toContain("General");
  });

  it("adds a tip row only for a tip and counts it in the total", () => {
    const conPropina = texto(facturaHtml(solicitud({ propina: 100 }), CATALOGO, "h")).body.textContent ?? "";
    expect(conPropina).toContain(`+RD$ ${(100).toLocaleString("es-DO")}`);
    // "1500.00" plus 100 must give 1600, so the price has to be added as a number. The label and
    // the amount touch because `textContent` joins neighbouring elements without a space.
    // Formatting the expected value with the same locale keeps the check free of the runtime's
    // separators.
    expect(conPropina).toContain(`Total Pagado:RD$ ${(1600).toLocaleString("es-DO")}`);
    const sinPropina = texto(facturaHtml(solicitud(), CATALOGO, "h")).body.textContent ?? "";
    // A null tip must leave out the whole row, label included.
    expect(sinPropina).not.toContain("Propina:");
    expect(sinPropina).toContain(`Total Pagado:RD$ ${(1500).toLocaleString("es-DO")}`);
  });

  it("heads the invoice with its number, the catalogue names and the payment label", () => {
    const doc = texto(facturaHtml(solicitud({ metodo_pago: "combinado" }), CATALOGO, "app.zelvanto.do"));
    // The title keeps the id's first eight characters as they are, while the number in the body
    // shows them in upper case.
    expect(doc.title).toBe("Factura Zelvanto - abcdef12");
    expect(doc.body.textContent).toContain("No. ABCDEF12");
    expect(doc.body.textContent).toContain("🔋 Arranque de batería");
    expect(doc.body.textContent).toContain("Vehiculo");
    expect(doc.body.textContent).toContain("💰 Wallet + 💳 Tarjeta");
    // The host is the third argument, so the footer can be checked without depending on the page's
    // location.
    expect(doc.body.textContent).toContain("Servicios on-demand • app.zelvanto.do");
  });
});
