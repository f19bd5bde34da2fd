// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ComponentType } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router-dom";
import { afterEach, describe, expect, it, vi } from "vitest";

// vi.hoisted lifts this block above the imports, so the global exists before any page module is
// evaluated. siteContact is computed once, when its module loads, so a configuration assigned
// later, say in a beforeEach, would never reach it.
vi.hoisted(() => {
  Object.assign(globalThis, {
    __APP_CONFIG__: { PUBLIC_SITE_ORIGIN: "https://zelvanto.example/", SUPPORT_EMAIL: "ayuda@zelvanto.example" },
  });
});

/**
 * Top-level await keeps these loads below the hoisted block and still lets the PAGES table, built
 * while this module loads, read siteContact.
 */
const { default: Terminos } = await import("./Terminos");
const { default: Privacidad } = await import("./Privacidad");
const { default: Cookies } = await import("./Cookies");
const { default: Reembolsos } = await import("./Reembolsos");
const { siteContact } = await import("./siteContact");

// Unmounts the rendered tree after each test. Without it the screens of earlier tests would stay
// in the document, and the query for a single h1 would find several.
afterEach(cleanup);

/**
 * MemoryRouter keeps its location in memory and leaves window.location alone, so the current path
 * has to be written into the document for a test to read it.
 */
function Where() {
  return <output data-testid="path">{useLocation().pathname}</output>;
}

/**
 * Serves twice: as the route table of renderAt and as the set of link targets the contact test
 * accepts. A new legal page has to be added here before another page may link to it.
 */
const SCREENS: Record<string, ComponentType> = {
  "/terminos": Terminos,
  "/privacidad": Privacidad,
  "/cookies": Cookies,
  "/reembolsos": Reembolsos,
};

/**
 * Mounts all the legal routes, not just the one asked for, so that a click can really land on
 * another page. /login is a bare heading because only the arrival there matters. Where sits
 * outside Routes, so it stays mounted whichever route matches.
 */
function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        {Object.entries(SCREENS).map(([route, Screen]) => (
          <Route key={route} path={route} element={<Screen />} />
        ))}
        <Route path="/login" element={<h1>Iniciar sesión</h1>} />
      </Routes>
      <Where />
    </MemoryRouter>,
  );
}

/**
 * Expected content for each page. A footer lists the three other pages and leaves out its own. The
 * contact values come from siteContact, not from literals, so they follow the configuration set at
 * the top.
 */
const PAGES = [
  {
    path: "/terminos",
    title: "Términos y Condiciones",
    footer: ["Privacidad", "Cookies", "Reembolsos"],
    contact: [siteContact.legalEmail, siteContact.webAddress],
    sections: [
      "1. Naturaleza del Servicio - MARKETPLACE",
      "2. Ámbito Geográfico",
      "3. Aceptación de los Términos",
      "4. Descripción del Marketplace",
      "5. Relación con los Técnicos",
      "6. Precios, Pagos y Comisiones",
      "7. Política de Cancelación y Reembolsos",
      "8. Responsabilidades del Cliente",
      "9. Responsabilidades de los Técnicos",
      "10. Limitación de Responsabilidad",
      "11. Indemnización",
      "12. Propiedad Intelectual",
      "13. Resolución de Disputas",
      "14. Ley Aplicable y Jurisdicción",
      "15. Modificaciones",
      "16. Contacto",
    ],
  },
  {
    path: "/privacidad",
    title: "Política de Privacidad",
    footer: ["Términos", "Cookies", "Reembolsos"],
    contact: [siteContact.privacyEmail, siteContact.supportPhone],
    sections: [
      "1. Información que Recopilamos",
      "2. Cómo Usamos su Información",
      "3. Compartir Información",
      "4. Seguridad de Datos",
      "5. Sus Derechos",
      "6. Ubicación GPS",
      "7. Retención de Datos",
      "8. Menores de Edad",
      "9. Cambios a esta Política",
      "10. Contacto",
    ],
  },
  {
    path: "/cookies",
    title: "Política de Cookies",
    footer: ["Términos", "Privacidad", "Reembolsos"],
    contact: [siteContact.privacyEmail, siteContact.supportPhone],
    sections: [
      "1. ¿Qué son las Cookies?",
      "2. Tipos de Cookies que Utilizamos",
      "3. Cookies Específicas de Zelvanto",
      "4. Cookies de Terceros",
      "5. Cómo Gestionar Cookies",
      "6. Almacenamiento Local (localStorage)",
      "7. Actualizaciones de esta Política",
      "8. Contacto",
    ],
  },
  {
    path: "/reembolsos",
    title: "Política de Reembolsos",
    footer: ["Términos", "Privacidad", "Cookies"],
    contact: [siteContact.supportEmail, siteContact.disputesEmail, siteContact.supportPhone],
    sections: [
      "1. Tabla de Reembolsos",
      "2. Métodos de Reembolso",
      "3. Cómo Solicitar un Reembolso",
      "4. Situaciones que Califican para Reembolso",
      "5. Situaciones que NO Califican",
      "6. Proceso de Revisión",
      "7. Disputas",
      "8. Créditos Promocionales",
      "9. Contacto",
    ],
  },
];

describe.each(PAGES)("$path", ({ path, title, footer, sections, contact }) => {
  it("has its title as the one h1 and exactly its numbered h2 sections", () => {
    renderAt(path);
    const h1 = screen.getAllByRole("heading", { level: 1 });
    expect(h1.map((h) => h.textContent)).toEqual([title]);
    // Compares the whole list at once, so a missing, extra, renamed or reordered section fails, as
    // would any stray h2 elsewhere on the screen.
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual(sections);
    expect(screen.getByText("Última actualización: Enero 2026")).toBeTruthy();
  });

  it("lists the other legal pages in the footer, in order, each changing the page in place", () => {
    renderAt(path);
    // contentinfo is the ARIA role of the page footer. Searching within it keeps links in the body
    // text, such as the refund link in the terms, out of the comparison.
    const links = within(screen.getByRole("contentinfo")).getAllByRole("link");
    expect(links.map((a) => a.textContent)).toEqual(footer);
    // The target is read before the click, because the click replaces this screen and its footer
    // with another one.
    const first = links[0];
    const target = first.getAttribute("href");
    // fireEvent returns false when a handler called preventDefault. The router's link does that
    // and navigates in memory; a plain anchor would return true, meaning the browser would load
    // the page anew.
    expect(fireEvent.click(first)).toBe(false);
    expect(screen.getByTestId("path").textContent).toBe(target);
  });

  it("goes back to /login from its button", () => {
    renderAt(path);
    fireEvent.click(screen.getByRole("button", { name: "← Volver al Inicio" }));
    expect(screen.getByTestId("path").textContent).toBe("/login");
  });

  it("shows its contact channels as text, never as links", () => {
    const { container } = renderAt(path);
    for (const value of contact) expect(container.textContent).toContain(value);
    // Each anchor must point at a key of SCREENS, so a mailto: or tel: link fails, and so does an
    // anchor without href. The way back to /login passes because it is a button.
    const hrefs = [...container.querySelectorAll("a")].map((a) => a.getAttribute("href"));
    expect(hrefs.every((href) => href !== null && Object.hasOwn(SCREENS, href))).toBe(true);
  });
});

describe("contact settings", () => {
  it("take the support box and the public origin from the build settings", () => {
    expect(siteContact.supportEmail).toBe("ayuda@zelvanto.example");
    // The configured origin ends in a slash and the expected one does not: contactInfo strips
    // trailing slashes, so paths can be appended without doubling them.
    expect(siteContact.webAddress).toBe("https://zelvanto.example");
  });
});

describe("Terminos", () => {
  it("links the refund policy in its cancellation section without reloading", () => {
    renderAt("/terminos");
    // A string name has to match in full, so this finds the link in the running text and not the
    // footer's shorter "Reembolsos". getByRole would throw if two links matched.
    const link = screen.getByRole("link", { name: "Política de Reembolsos" });
    expect(fireEvent.click(link)).toBe(false);
    expect(screen.getByTestId("path").textContent).toBe("/reembolsos");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Política de Reembolsos");
  });

  it("states the 25 % and 75 % shares", () => {
    const { container } = renderAt("/terminos");
    // The s flag lets the dot cross line breaks. The pattern also fixes the order, 25% before 75%,
    // with no space before the sign.
    expect(container.textContent).toMatch(/25%.*75%/s);
  });

  it("shows the logo in its header", () => {
    renderAt("/terminos");
    expect(screen.getByRole("img", { name: "Zelvanto" }).getAttribute("width")).toBe("60");
  });
});

describe("Reembolsos", () => {
  it("tables each situation with its refund figure in bold and its term", () => {
    renderAt("/reembolsos");
    const rows = within(screen.getByRole("table")).getAllByRole("row");
    // Flattens the table to rows of strings, with the bold part in brackets, so one comparison
    // covers wording, emphasis and order. The heading row is included as the first entry.
    const cells = rows.map((row) =>
      [...row.children].map((cell) => {
        // Assumes the bold text opens the cell: its length is cut from the front of the cell's
        // text. For "100% del exceso" with "100%" in bold, four characters are cut and the result
        // is "[100%] del exceso". A cell without bold text is returned unchanged.
        const bold = cell.querySelector("strong");
        return bold ? `[${bold.textContent}]${cell.textContent?.slice(bold.textContent?.length)}` : cell.textContent;
      }),
    );
    expect(cells).toEqual([
      ["Situación", "Reembolso", "Plazo"],
      ["Cancelación antes de asignación de técnico", "[100%]", "Inmediato"],
      ["Cancelación después de asignación (técnico no ha salido)", "[100%]", "Inmediato"],
      ["Cancelación con técnico en camino", "[70-90%]", "24-48 horas"],
      ["Técnico no llegó", "[100%]", "Inmediato"],
      ["Servicio no completado correctamente", "[50-100%]", "Después de revisión"],
      ["Cobro duplicado", "[100%] del exceso", "24-48 horas"],
    ]);
  });
});
