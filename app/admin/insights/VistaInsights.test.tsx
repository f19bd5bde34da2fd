// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Consola, ConsolaContext } from "../consola";
import { LISTAS_VACIAS } from "../tipos";
import type { Insights } from "./insights";

/**
 * vi.mock is hoisted above the imports, so the function its factory returns has to be created in
 * vi.hoisted to exist by then.
 */
const datos = vi.hoisted(() => ({ cargarInsights: vi.fn() }));
vi.mock("./data/insights", () => datos);
// The view only hands the client to cargarInsights, which is mocked here, so an empty object is
// enough.
vi.mock("../../shell/backendClient", () => ({ backendClient: {} }));
// Writes its input as text, so a test can read the porDia the view passes without needing a
// canvas.
vi.mock("./GraficoDias", () => ({ GraficoDias: ({ porDia }: { porDia: number[] }) => <p>días {porDia.join(",")}</p> }));
const { default: VistaInsights } = await import("./VistaInsights");

afterEach(cleanup);

/**
 * A platform without rows: counts are 0, while the mean time and both peaks are null. The second
 * test spreads its own figures over it.
 */
const VACIO: Insights = {
  generado: "",
  pagos: { ingresos: 0, comisiones: 0, ingresos_30d: 0, ingresos_rd: 0, ingresos_usa: 0 },
  servicios: { total: 0, completados: 0, cancelados: 0, ultimos_7d: 0, ultimos_30d: 0, respuesta_min: null, por_hora: Array(24).fill(0), por_dia: Array(7).fill(0), hora_pico: null, dia_pico: null, por_categoria: [] },
  usuarios: { total: 0, clientes: 0, total_gastado: 0, pagantes: 0, recurrentes: 0, nuevos_hoy: 0, nuevos_7d: 0, nuevos_30d: 0, con_email: 0, con_telefono: 0, verificados: 0, rd: 0, usa: 0 },
  tecnicos: { total: 0, activos: 0, disponibles: 0, calificados: 0, suma_rating: 0, verificados: 0, con_cedula: 0, pendientes: 0, rd: 0, usa: 0, usa_1099: 0, top: [] },
};

/**
 * Awaiting act lets the mocked read settle, so the view is past its loading line on return; the
 * console comes back for checks on its export calls.
 */
async function mostrar(insights: Insights) {
  datos.cargarInsights.mockResolvedValue({ insights, error: null });
  const consola = { ...LISTAS_VACIAS, cifras: null, exportarCSV: vi.fn(), exportarJSON: vi.fn() } as unknown as Consola;
  await act(async () =>
    render(
      <ConsolaContext.Provider value={consola}>
        <VistaInsights />
      </ConsolaContext.Provider>,
    ),
  );
  return consola;
}
/**
 * A card's value is its parent's text minus the title, so title and value must share one parent
 * element.
 */
const cifra = (titulo: string) => screen.getByText(titulo).parentElement?.textContent?.replace(titulo, "");

describe("VistaInsights", () => {
  it("shows an empty platform as zeros and N/A, with the module exports disabled", async () => {
    const consola = await mostrar(VACIO);
    // A zero divisor makes tasa give "0" without a decimal, hence "0%" and not "0.0%".
    expect([cifra("📋 Servicios Totales"), cifra("✅ Tasa de Éxito")]).toEqual(["0", "0%"]);
    expect(screen.getByText("AOV · Ticket Promedio").previousSibling?.textContent).toBe("RD$ 0");
    // The peak hour and the peak day; the response time reads "N/A min", which an exact text match
    // leaves out.
    expect(screen.getAllByText("N/A")).toHaveLength(2);
    expect(screen.getByText("N/A min")).toBeTruthy();
    expect(screen.getByText("⭐ 0")).toBeTruthy();
    expect(screen.getByText("No hay técnicos con calificaciones aún")).toBeTruthy();
    // The button's name includes the words in its visually separate span, " de Pagos".
    expect((screen.getByRole("button", { name: "📥 CSV de Pagos" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "📥 Todo en CSV" }));
    expect(consola.exportarCSV).toHaveBeenCalledWith("all_data_combined", []);
  });

  it("draws the database's figures: peak hour and day, mean assignment time, the 1099 count", async () => {
    await mostrar({
      ...VACIO,
      servicios: { ...VACIO.servicios, total: 4, completados: 2, hora_pico: { hora: 9, cantidad: 2 }, dia_pico: { dia: 1, cantidad: 2 }, respuesta_min: 15, por_dia: [1, 2, 0, 0, 0, 0, 1] },
      tecnicos: { ...VACIO.tecnicos, total: 3, usa: 1, usa_1099: 1 },
    });
    expect(cifra("✅ Tasa de Éxito")).toBe("50.0%");
    expect(screen.getByText("9:00")).toBeTruthy();
    // Day 1 is Monday because DIAS starts with Sunday at index 0.
    expect(screen.getByText("Lun")).toBeTruthy();
    expect(screen.getByText("15.0 min")).toBeTruthy();
    // Three technicians with none rated give "0.0"; the empty platform above gives a plain 0.
    expect(screen.getByText("⭐ 0.0")).toBeTruthy();
    expect(screen.getByText("📄 Requieren 1099: 1")).toBeTruthy();
    expect(screen.getByText("días 1,2,0,0,0,0,1")).toBeTruthy();
  });
});
