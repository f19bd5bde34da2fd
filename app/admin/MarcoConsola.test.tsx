// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Consola, ConsolaContext } from "./consola";
import { consolaFalsa } from "./consolaFalsa";
import { MarcoConsola } from "./MarcoConsola";

// Vitest hoists these mocks above the imports, so MarcoConsola already gets the stubs when it
// loads.
vi.mock("../notifications/NotificationBell", () => ({ NotificationBell: () => null }));
vi.mock("../finanzas/GestionPrecios", () => ({ default: () => <p>pantalla de precios</p> }));
// Each test queries the whole document through `screen`, so a tree left mounted would give
// duplicate matches.
afterEach(cleanup);

const consola = consolaFalsa;

/**
 * The default is evaluated per call, so a test that passes no console triggers its own `consola()`
 * call.
 */
const mostrar = (tabId: string, c = consola()) =>
  render(
    <ConsolaContext.Provider value={c}>
      <MarcoConsola tabId={tabId} onSalir={vi.fn()} />
    </ConsolaContext.Provider>,
  );

describe("MarcoConsola", () => {
  it("titles the active tab, marks it current and shows its screen", async () => {
    mostrar("precios");
    expect(screen.getByRole("heading", { level: 2 }).textContent).toContain("Precios");
    expect(screen.getByRole("button", { name: "Precios" }).getAttribute("aria-current")).toBe("page");
    // `findByText` waits and retries, so the screen may appear after the first render.
    expect((await within(screen.getByRole("main")).findByText("pantalla de precios")).tagName).toBe("P");
  });

  it("shows nothing for a tab id that names no tab", () => {
    mostrar("no-existe");
    expect(screen.getByRole("main").textContent).toBe("");
    // With no matching tab the heading keeps only its mark, with no title beside it.
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("✅");
  });

  it("badges counts from the figures and the log, hiding zeros, and switches tabs on click", () => {
    // Two log entries give a badge of 1, so the badge is not the log's length; 20_000 must show as
    // 20000, without a separator.
    const c = consola({
      cifras: { solicitudes_pendientes: 0, por_pagar: 1234, usuarios: 20_000, chats: 3 } as Consola["cifras"],
      logs: [{ t: "", msg: "x", tipo: "error" }, { t: "", msg: "y", tipo: "warn" }],
      diagnostico: { conexion: false, usuario: null, tablas: {}, errores: [] },
    });
    mostrar("resumen", c);
    const nav = within(screen.getByRole("navigation", { name: "Secciones de la consola" }));
    expect(nav.getByRole("button", { name: "Por Pagar 1234" })).toBeTruthy();
    expect(nav.getByRole("button", { name: "Usuarios 20000" })).toBeTruthy();
    expect(nav.getByRole("button", { name: "Logs 1" })).toBeTruthy();
    // A string name must match in full, so a button reading "Solicitudes 0" would fail here.
    expect(nav.getByRole("button", { name: "Solicitudes" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "Sin conexión" })).toBeTruthy();
    fireEvent.click(nav.getByRole("button", { name: "Soporte 3" }));
    // `tabId` is a fixed prop here, so the click is checked by the request made through the
    // context, not by a changed screen.
    expect(c.cambiarTab).toHaveBeenCalledWith("soporte");
  });
});
