// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("./motores", async (original) => ({
  ...(await original<typeof import("./motores")>()),
  CARGADORES: { proveedor: () => Promise.reject(new Error("sin clave")), abierto: () => Promise.reject(new Error("sin red")) },
}));
const { default: MapaRuta } = await import("./MapaRuta");

const CLIENTE = { lat: 18.4861, lng: -69.9312 };
const alNorte = (km: number) => ({ lat: CLIENTE.lat + km / 111.195, lng: CLIENTE.lng });

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("MapaRuta", () => {
  it("waits for two positions: a latitude of 0 counts as none and reports nothing", async () => {
    const reporte = vi.fn();
    await act(async () => {
      render(<MapaRuta clientePos={CLIENTE} tecnicoPos={{ lat: 0, lng: -69.9 }} onRouteCalculated={reporte} />);
    });
    expect(screen.getByText("Esperando ubicaciones...")).toBeTruthy();
    expect(reporte).not.toHaveBeenCalled();
  });

  it("falls to the static view, which keeps its links and follows the technician", async () => {
    const reporte = vi.fn();
    const { rerender } = render(<MapaRuta clientePos={CLIENTE} tecnicoPos={alNorte(1.5)} onRouteCalculated={reporte} />);
    expect(screen.getByRole("status").textContent).toContain("Cargando mapa...");
    await act(async () => {});
    expect(screen.getByText("Mapa no disponible")).toBeTruthy();
    expect(screen.queryByText("Técnico")).toBeNull();
    expect(reporte).toHaveBeenLastCalledWith(expect.objectContaining({ distanceFormatted: "1.5km", durationFormatted: "3 min", source: "haversine" }));
    const waze = screen.getByRole("link", { name: "Abrir en Waze" });
    expect([waze.getAttribute("target"), waze.getAttribute("rel")]).toEqual(["_blank", "noopener noreferrer"]);
    expect(screen.getByRole("link", { name: "Abrir en Google Maps" }).getAttribute("href")).toContain("/maps/dir/");

    await act(async () => {
      rerender(<MapaRuta clientePos={CLIENTE} tecnicoPos={{ lat: 0, lng: 0 }} onRouteCalculated={reporte} />);
    });
    expect(screen.getByText("Esperando ubicaciones...")).toBeTruthy();
    expect(screen.queryByRole("link")).toBeNull();
    await act(async () => {
      rerender(<MapaRuta clientePos={CLIENTE} tecnicoPos={alNorte(0.85)} onRouteCalculated={reporte} />);
    });
    expect(screen.getByText(/📏 850m/).textContent).toContain("⏱ 2 min");
    expect(screen.queryByText("Esperando ubicaciones...")).toBeNull();
    expect(reporte).toHaveBeenCalledTimes(2);
  });

  it("offers navigation to the customer's position when asked", async () => {
    await act(async () => {
      render(<MapaRuta clientePos={CLIENTE} tecnicoPos={alNorte(2)} showNavigation />);
    });
    expect(screen.getByText("📍 Destino: 18.48610, -69.93120")).toBeTruthy();
    expect(screen.getByRole("link", { name: /Waze Tráfico en tiempo real/ }).getAttribute("href")).toBe(
      "https://waze.com/ul?ll=18.4861%2C-69.9312&navigate=yes",
    );
  });

  it.each([
    ["aceptado", "Preparándose"],
    ["en_camino", "En ruta"],
    ["en_proceso", "Trabajando"],
    [undefined, "En ruta"],
  ])("writes the route's state for a request %s as %s", async (estado, texto) => {
    await act(async () => {
      render(<MapaRuta clientePos={CLIENTE} tecnicoPos={alNorte(2)} estado={estado} />);
    });
    expect(screen.getByText("Estado").nextElementSibling?.textContent).toBe(texto);
  });
});
