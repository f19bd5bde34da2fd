// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TipoServicioFila } from "./precio";

/**
 * Hoisted because Vitest lifts vi.mock calls above the imports, and the factory for
 * ./data/tiposServicio reads buscar when it runs.
 */
const buscar = vi.hoisted(() => vi.fn());
vi.mock("../shell/backendClient", () => ({ backendClient: {} }));
vi.mock("./data/tiposServicio", () => ({ buscarTipoServicio: buscar }));
const { default: CostConfirmation } = await import("./CostConfirmation");

/**
 * Row amounts are in hundredths of the shown price: with no surcharge, precio_base 100000 comes
 * out as precio 1000.
 */
const fila = (c: Partial<TipoServicioFila>): TipoServicioFila => ({
  nombre: "x", nombre_display: null, activo: true, precio_base: 100000, precio_por_hora: 0, modelo_precio: "fijo", tiempo_base_minutos: 60, ...c,
});

async function abrir(hora: string, row: TipoServicioFila | null | Error, onConfirm = vi.fn()) {
  // Faking Date alone leaves real timers and promises running, so the awaited act below can still
  // settle the lookup.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Santo Domingo's hour, the one the backend prices by, whatever zone this machine is in.
  vi.setSystemTime(new Date(`2026-03-02T${hora}:00-04:00`));
  // The type of row picks the outcome: an Error makes the lookup fail, while null is a successful
  // lookup that found nothing.
  if (row instanceof Error) buscar.mockRejectedValue(row);
  else buscar.mockResolvedValue(row);
  await act(async () => {
    render(
      <CostConfirmation isOpen servicio="Grua" categoria="vehiculo" ubicacion={{ lat: 18.4, lng: -69.9 }} precioBase={2500} onConfirm={onConfirm} onCancel={() => {}} />,
    );
  });
  return onConfirm;
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("CostConfirmation", () => {
  // Worked amounts: 1000 × 1.2 = 1,200 at 07:30 and 1000 × 1.5 = 1,500 at 23:10. With no row the
  // precioBase prop is used and still gets the surcharge, 2500 × 1.2 = 3,000. The hourly row shows
  // 35000 as 350/hr.
  it.each([
    ["07:30", fila({}), "RD$ 1,200", "⚡ Tarifa hora pico (+20%)"],
    ["23:10", fila({}), "RD$ 1,500", "🌙 Tarifa nocturna (+50%)"],
    ["18:00", null, "RD$ 3,000", "⚡ Tarifa hora pico (+20%)"],
    ["12:00", fila({ modelo_precio: "por_hora", precio_por_hora: 35000 }), "RD$ 350/hr", "* El precio final se calculará según el tiempo de servicio"],
  ])("at %s shows %s", async (hora, row, monto, texto) => {
    await abrir(hora, row);
    expect(screen.getByText(monto)).toBeTruthy();
    expect(screen.getByText(texto)).toBeTruthy();
  });

  it("confirms the computed price with the chosen method", async () => {
    const onConfirm = await abrir("14:00", fila({}));
    expect(screen.queryByText(/Tarifa hora pico|Tarifa nocturna/)).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /Wallet/ })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Buscar Técnico" })));
    expect(onConfirm).toHaveBeenCalledWith(expect.objectContaining({ precio: 1000, metodoPago: "wallet" }));
  });

  it("keeps the catalogue price unchanged after an unexpected failure", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Unlike the null row, a rejected lookup goes to precioDeRespaldo, which isn't given the hour,
    // so 2500 stays 2,500.
    await abrir("07:00", new Error("boom"));
    expect(screen.getByText("RD$ 2,500")).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith("[CostConfirmation] Error:", expect.any(Error));
  });
});
