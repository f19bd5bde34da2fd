// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import EstadisticasTecnico from "./EstadisticasTecnico";
import type { Estadisticas } from "./estadisticas/calculo";

/**
 * Vitest lifts vi.mock above the imports, so the functions its factory returns have to be created
 * in vi.hoisted; a plain const would not be initialised yet when the factory runs.
 */
const datos = vi.hoisted(() => ({ cargarEstadisticas: vi.fn(), leerUltimasCalificaciones: vi.fn() }));
vi.mock("./estadisticas/datos", () => datos);

/**
 * The figures of a period without data. Tests spread this object and override just the fields they
 * assert on.
 */
const vacio: Estadisticas = {
  serviciosCompletados: 0,
  gananciaTotal: 0,
  propinas: 0,
  ratingPromedio: 5,
  tasaAceptacion: 100,
  tiempoPromedio: 0,
  totalCalificaciones: 0,
};

/**
 * The empty async act lets the already resolved mock promises run their handlers and React apply
 * the state, so callers get the loaded panel rather than the loading line.
 */
async function montar(tecnicoId: string | null, tecnico = { rating: null, total_servicios: 3 }) {
  const vista = render(<EstadisticasTecnico tecnicoId={tecnicoId} tecnico={tecnico} />);
  await act(async () => undefined);
  return vista;
}

// mockReset also drops implementations set by an earlier test, so each test starts from an empty
// week and no ratings.
beforeEach(() => {
  datos.cargarEstadisticas.mockReset().mockResolvedValue(vacio);
  datos.leerUltimasCalificaciones.mockReset().mockResolvedValue([]);
});
afterEach(cleanup);

describe("EstadisticasTecnico", () => {
  // With a null id the effect returns before any read, and the loading flag keeps its initial
  // true.
  it("reads nothing and shows only its loading line until the technician id is known", async () => {
    await montar(null);
    expect(screen.getByText("📊 Cargando estadísticas...")).toBeTruthy();
    expect(datos.cargarEstadisticas).not.toHaveBeenCalled();
  });

  it("an empty week shows zeros, the default rating, 100 % and Confiable, with the goals", async () => {
    await montar("t1");
    expect(datos.cargarEstadisticas).toHaveBeenCalledWith("t1", "semana", { rating: null, total_servicios: 3 });
    expect(screen.getByRole("button", { name: "Semana" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("5.0")).toBeTruthy();
    expect(screen.getByText("0 calificaciones")).toBeTruthy();
    expect(screen.getByText("Confiable")).toBeTruthy();
    // Two matches are expected because earnings and tips are both zero.
    expect(screen.getAllByText("RD$ 0")).toHaveLength(2);
    expect(screen.getByText("100%")).toBeTruthy();
    expect(screen.getByText("0 min")).toBeTruthy();
    expect(screen.getByText("0/10")).toBeTruthy();
    expect(screen.getByText("Mantener rating 4.5+").nextElementSibling?.textContent).toBe("✅");
    expect(screen.queryByText("Últimas calificaciones")).toBeNull();
  });

  it("reloads for a chosen period and shows its figures, the goals capped and the newest ratings", async () => {
    await montar("t1");
    // 12 services must be capped to 10/10, and 4.26 must print as 4.3 and miss the 4.5 goal. With
    // 89 % acceptance the Confiable badge is expected to be gone.
    datos.cargarEstadisticas.mockResolvedValue({ ...vacio, serviciosCompletados: 12, gananciaTotal: 15300, ratingPromedio: 4.26, tasaAceptacion: 89, totalCalificaciones: 7 });
    datos.leerUltimasCalificaciones.mockResolvedValue([{ rating: 3, comentario: "Llegó tarde", tags: ["Puntual"], created_at: "2026-03-02T12:00:00Z" }]);
    fireEvent.click(screen.getByRole("button", { name: "Mes" }));
    // The click has already run the effect that turns loading on, but the mocked answer is not
    // handled until the next awaited act.
    expect(screen.getByText("📊 Cargando estadísticas...")).toBeTruthy();
    await act(async () => undefined);
    expect(datos.cargarEstadisticas).toHaveBeenLastCalledWith("t1", "mes", expect.anything());
    expect(screen.getByText("4.3")).toBeTruthy();
    expect(screen.getByText("RD$ 15,300")).toBeTruthy();
    expect(screen.queryByText("Confiable")).toBeNull();
    expect(screen.getByText("10/10")).toBeTruthy();
    expect(screen.getByText("Mantener rating 4.5+").nextElementSibling?.textContent).toBe("❌");
    expect(screen.getByRole("img", { name: "3 de 5 estrellas" }).textContent).toBe("⭐⭐⭐☆☆");
    expect(screen.getByText('"Llegó tarde"')).toBeTruthy();
    expect(screen.getByText("Puntual")).toBeTruthy();
  });

  it("keeps the newest figures when an earlier load answers late", async () => {
    const vista = await montar("t1");
    // Holds the resolver of the slow load, so the test decides when that answer arrives.
    let tarde: (e: Estadisticas) => void = () => undefined;
    datos.cargarEstadisticas.mockImplementationOnce(() => new Promise((r) => (tarde = r)));
    fireEvent.click(screen.getByRole("button", { name: "Hoy" }));
    datos.cargarEstadisticas.mockResolvedValue({ ...vacio, serviciosCompletados: 4 });
    // Same id and period, but a new row object: its changed identity alone reruns the effect and
    // supersedes the pending load.
    vista.rerender(<EstadisticasTecnico tecnicoId="t1" tecnico={{ rating: 4, total_servicios: 4 }} />);
    await act(async () => undefined);
    // The superseded load answers last with 9 services; the panel must stay at 4/10.
    await act(async () => tarde({ ...vacio, serviciosCompletados: 9 }));
    expect(datos.cargarEstadisticas).toHaveBeenLastCalledWith("t1", "hoy", { rating: 4, total_servicios: 4 });
    expect(screen.getByText("4/10")).toBeTruthy();
  });
});
