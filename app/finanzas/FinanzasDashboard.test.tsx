// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DashboardFinanzas } from "./data/finanzas";

/**
 * vi.mock factories are lifted above the rest of the module, so the object they return has to be
 * created with vi.hoisted to exist by then.
 */
const datos = vi.hoisted(() => ({
  leerDashboardFinanzas: vi.fn(),
  leerPagosPendientes: vi.fn(async () => []),
  leerAlertasAbiertas: vi.fn(async () => []),
  aprobarPago: vi.fn(),
  resolverAlerta: vi.fn(),
}));
vi.mock("./data/finanzas", () => datos);
vi.mock("./Grafico", () => ({ Grafico: () => null }));
vi.mock("../shell/comision", () => ({ getComisionSync: () => 25 }));
/**
 * Loaded dynamically once the mocks are set, so the component's data, chart and commission imports
 * resolve to them.
 */
const { default: FinanzasDashboard } = await import("./FinanzasDashboard");

const respuesta = (ingresosTotales: number): DashboardFinanzas => ({
  comisionPorcentaje: 25,
  metricas: { ingresosTotales, comisionesPlataforma: 0, pagosTecnicos: 0, serviciosCompletados: 0, ticketPromedio: 0, transaccionesHoy: 0 },
  diario: [],
  transacciones: [],
});

afterEach(cleanup);

describe("FinanzasDashboard", () => {
  it("drops the answer of a superseded date range that arrives last", async () => {
    const pendientes: ((r: DashboardFinanzas) => void)[] = [];
    // Each read stays pending until the test calls its resolver: index 0 belongs to the read made
    // on mount, index 1 to the one triggered by the date change.
    datos.leerDashboardFinanzas.mockImplementation(() => new Promise((resolve) => pendientes.push(resolve)));
    render(<FinanzasDashboard />);
    await act(async () => undefined);
    fireEvent.change(screen.getByLabelText("Desde"), { target: { value: "2026-01-01" } });
    await act(async () => undefined);
    expect(datos.leerDashboardFinanzas).toHaveBeenLastCalledWith("2026-01-01", expect.any(String));

    // The new range answers first, then the old one.
    await act(async () => pendientes[1](respuesta(2000)));
    // The first range answers last. Without the component's check for a superseded load, this 1000
    // would overwrite the 2000 already on screen.
    await act(async () => pendientes[0](respuesta(1000)));
    expect(screen.getByText("RD$2,000")).toBeTruthy();
    expect(screen.queryByText("RD$1,000")).toBeNull();
  });
});
