// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { dialogosDePrueba } from "../testing/dialogosDePrueba";
import type { Catalogo } from "./data/precios";
import type { ServicioPrecio } from "./precios";

const datos = vi.hoisted(() => ({ cargarCatalogo: vi.fn(), guardarServicio: vi.fn(), guardarComision: vi.fn() }));
vi.mock("./data/precios", () => datos);
vi.mock("../shell/comision", () => ({ getComisionSync: () => 25 }));
const { default: GestionPrecios } = await import("./GestionPrecios");

/**
 * Defaults to an active fixed-price service of 80000 centavos, that is RD$800. `campos` is spread
 * last, so a test can override any of these values.
 */
const servicio = (id: string, categoria_id: string, campos: Partial<ServicioPrecio> = {}): ServicioPrecio => ({
  id,
  nombre: id,
  nombre_display: id.toUpperCase(),
  icono: "🔧",
  categoria_id,
  modelo_precio: "fijo",
  precio_base: 80000,
  precio_por_hora: 0,
  tiempo_base_minutos: 60,
  precio_hora_extra: 0,
  precio_minimo: null,
  precio_maximo: null,
  duracion_estimada_minutos: null,
  comision_override: null,
  activo: true,
  categoria: { nombre: categoria_id, nombre_display: categoria_id },
  tarifa: null,
  ...campos,
});

/**
 * One service per category, each covering a different commission source: "grua" has its own 10%
 * and no rule for its category, while "plomero" has none of its own and takes the 20% rule of
 * "c2".
 */
const CATALOGO: Catalogo = {
  categorias: [
    { id: "c1", nombre: "vehiculo", nombre_display: "Vehiculo", icono: "🚗", orden: 1 },
    { id: "c2", nombre: "hogar", nombre_display: "Hogar", icono: "🏠", orden: 2 },
  ],
  servicios: [servicio("grua", "c1", { comision_override: 10 }), servicio("plomero", "c2", { modelo_precio: "por_hora", precio_por_hora: 35000 })],
  comisiones: [{ id: "r1", categoria_id: "c2", comision_plataforma: 20, comision_minima: 0, comision_maxima: 0, categoria: { nombre: "hogar", nombre_display: "Hogar", icono: "🏠" } }],
};

dialogosDePrueba();
beforeEach(() => {
  datos.cargarCatalogo.mockResolvedValue(CATALOGO);
});

/**
 * The empty async act lets the mocked catalogue promise settle, so the tests start on the loaded
 * screen and not on the loading notice.
 */
async function abrir() {
  render(<GestionPrecios />);
  await act(async () => undefined);
}
/**
 * Drops the header row, so index 0 is the first service.
 */
const filas = () => screen.getAllByRole("row").slice(1);

describe("GestionPrecios", () => {
  it("opens on the first category, and shows each service's commission and what the technician receives", async () => {
    await abrir();
    expect(screen.getByRole("button", { name: "🚗 Vehiculo", pressed: true })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Todos", pressed: false })).toBeTruthy();
    expect(filas()).toHaveLength(1);
    expect(within(filas()[0]).getByText("10% *")).toBeTruthy();
    // RD$800 less the service's own 10% leaves RD$720; the asterisk on the percentage marks that
    // override.
    expect(within(filas()[0]).getByText("RD$720")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Todos" }));
    const [, plomero] = filas();
    expect(within(plomero).getByText("20%")).toBeTruthy();
    // The hourly rate of 35000 centavos. getByText throws on a second match, so this also proves
    // that no other cell of the row shows RD$350.
    expect(within(plomero).getByText("RD$350")).toBeTruthy();
    // A fixed-price service has no hourly rate, so its cell holds a dash.
    expect(within(filas()[0]).getByText("-")).toBeTruthy();
  });

  it("keeps a row in edit with what was typed when the backend refuses it, with the backend's reason", async () => {
    await abrir();
    fireEvent.click(screen.getByRole("button", { name: "✏️ Editar" }));
    fireEvent.change(screen.getByLabelText("Precio base de GRUA"), { target: { value: "1500.5" } });
    // Rejects with a plain object and not an Error, because the screen picks the message by its
    // `code`.
    datos.guardarServicio.mockRejectedValueOnce({ code: "23514", message: "El precio base debe estar entre RD$0 y RD$1,000,000" });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Guardar servicio" })));
    // The typed 1500.5 pesos must reach the backend as 150050 centavos.
    expect(datos.guardarServicio).toHaveBeenCalledWith(expect.objectContaining({ id: "grua", precio_base: 150050 }));
    expect(screen.getByRole("alert").textContent).toContain("Error guardando cambios: El precio base debe estar entre RD$0 y RD$1,000,000");
    expect((screen.getByLabelText("Precio base de GRUA") as HTMLInputElement).value).toBe("1500.5");

    datos.guardarServicio.mockResolvedValueOnce(undefined);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Guardar servicio" })));
    expect(screen.getByRole("status").textContent).toContain("Servicio actualizado");
    expect(screen.queryByLabelText("Precio base de GRUA")).toBeNull();
    // One call on opening and one after the accepted save; the refused save must not reload. The
    // count relies on calls from earlier tests having been cleared.
    expect(datos.cargarCatalogo).toHaveBeenCalledTimes(2);
  });

  it("simulates the chosen service: a fixed price asks for no duration", async () => {
    await abrir();
    fireEvent.click(screen.getByRole("button", { name: "🧮 Simulador" }));
    const elegir = screen.getByLabelText("Servicio");
    fireEvent.change(elegir, { target: { value: "grua" } });
    expect(screen.queryByLabelText(/Duración/)).toBeNull();
    expect(within(screen.getByRole("article", { name: "Resultado de la simulación" })).getByText("RD$720")).toBeTruthy();
    fireEvent.change(elegir, { target: { value: "plomero" } });
    // The label contains the current duration, so finding it with "1" also checks the starting
    // value. Two hours at RD$350 give the RD$700 expected below.
    fireEvent.change(screen.getByLabelText("Duración (horas): 1"), { target: { value: "2" } });
    expect(screen.getByText("Tarifa Normal: RD$350/hora")).toBeTruthy();
    expect(screen.getByText("RD$700")).toBeTruthy();
  });
});
