// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ErrorBoundary, withErrorBoundary } from "./ErrorBoundary";
import { captureBoundaryError } from "./reporting";

vi.mock("./reporting", () => ({ captureBoundaryError: vi.fn() }));

/**
 * A flag outside React, so a test can mend or break the child without changing its props or
 * remounting the boundary.
 */
const failing = { now: true };
function Fragile({ label = "contenido" }: { label?: string }) {
  if (failing.now) throw new Error("render roto");
  return <p>{label}</p>;
}

beforeEach(() => {
  failing.now = true;
  vi.mocked(captureBoundaryError).mockClear();
  // React logs caught render errors as well as the boundary, so the console is silenced; the spy
  // also lets a test check the boundary's own line.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("ErrorBoundary", () => {
  // The trailing `undefined` is the component name, which this boundary was not given.
  it("shows the fallback, reports with the stack and metadata, and Reintentar renders the children again", () => {
    render(
      <ErrorBoundary metadata={{ page: "Raiz" }}>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText("Algo salió mal")).toBeTruthy();
    expect(screen.getByText("Ha ocurrido un error inesperado. Nuestro equipo ha sido notificado.")).toBeTruthy();
    expect(captureBoundaryError).toHaveBeenCalledWith(
      expect.objectContaining({ message: "render roto" }),
      expect.stringContaining("Fragile"),
      { page: "Raiz" },
      undefined,
    );
    expect(console.error).toHaveBeenCalledWith("ErrorBoundary caught:", expect.any(Error), expect.anything());

    // Must come before the click: retrying renders the child at once, and it would throw again.
    failing.now = false;
    fireEvent.click(screen.getByText("Reintentar"));
    expect(screen.getByText("contenido")).toBeTruthy();
    expect(screen.queryByText("Algo salió mal")).toBeNull();
  });

  // The flag stays true, so the first render and the retry each fail, giving two reports.
  it("a child that fails again after Reintentar brings the fallback back and is reported again", () => {
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByText("Reintentar"));
    expect(screen.getByText("Algo salió mal")).toBeTruthy();
    expect(captureBoundaryError).toHaveBeenCalledTimes(2);
  });

  it("uses a given fallback and names the component in the report", () => {
    render(
      <ErrorBoundary fallback={<span>sin mapa</span>} component="RouteMap">
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText("sin mapa")).toBeTruthy();
    // Without a `metadata` prop the report still gets an empty record, not undefined.
    expect(captureBoundaryError).toHaveBeenCalledWith(expect.any(Error), expect.any(String), {}, "RouteMap");
  });
});

describe("withErrorBoundary", () => {
  it("passes props through and fails in its own place, with the options as metadata", () => {
    const Screen = withErrorBoundary(Fragile, { metadata: { page: "ClienteDashboard" } });
    failing.now = false;
    render(
      <main>
        <h1>cabecera</h1>
        <Screen label="pantalla" />
      </main>,
    );
    expect(screen.getByText("pantalla")).toBeTruthy();

    // The first tree has to go before the second is rendered; with two "cabecera" headings on the
    // page, `getByText` would throw.
    cleanup();
    failing.now = true;
    render(
      <main>
        <h1>cabecera</h1>
        <Screen label="pantalla" />
      </main>,
    );
    // The heading is outside the wrapped screen, so its survival shows that the failure stayed
    // within the boundary.
    expect(screen.getByText("cabecera")).toBeTruthy();
    expect(screen.getByText("Algo salió mal")).toBeTruthy();
    expect(captureBoundaryError).toHaveBeenCalledWith(
      expect.any(Error),
      expect.any(String),
      { metadata: { page: "ClienteDashboard" } },
      undefined,
    );
  });
});
