// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * One object holds the mocks of two modules. It replaces ./empresa/data/empresa whole, while the
 * mock of ./data/cliente takes just the two session functions from it.
 */
const d = vi.hoisted(() => ({
  usuarioActual: vi.fn(),
  cerrarSesionBackend: vi.fn(),
  cargarEmpresa: vi.fn(),
  actualizarEmpresa: vi.fn(),
  leerVehiculosEmpresa: vi.fn(),
  agregarVehiculo: vi.fn(),
  eliminarVehiculo: vi.fn(),
  leerPedidos: vi.fn(),
  crearPedido: vi.fn(),
  buscarDireccion: vi.fn(),
}));
vi.mock("../shell/backendClient", () => ({ backendClient: {} }));
// ESTADOS_ACTIVOS is supplied here because the mock replaces the whole module. The list contains
// "aceptado", which is what makes p1 count as active below.
vi.mock("./data/cliente", () => ({ usuarioActual: d.usuarioActual, cerrarSesionBackend: d.cerrarSesionBackend, ESTADOS_ACTIVOS: ["pendiente", "asignado", "aceptado", "en_camino", "en_proceso"] }));
vi.mock("./empresa/data/empresa", () => d);
// A fixed point replaces the browser's geolocation, so the order test can check the exact
// coordinates.
vi.mock("./ubicacion", () => ({ obtenerUbicacion: async () => ({ lat: 18.4861, lng: -69.9312 }) }));

const { default: EmpresaDashboard } = await import("./EmpresaDashboard");

const EMPRESA = { id: "e1", user_id: "u1", nombre_empresa: "Flota Norte", razon_social: null, ruc: "", telefono: null, email_contacto: null, direccion: null, plan: "profesional", activo: true };
/**
 * Taken from the real clock so that both orders fall in the current month and count in the monthly
 * figures.
 */
const hoy = new Date().toISOString();

async function abrir() {
  await act(async () => {
    render(<EmpresaDashboard />);
  });
}
/**
 * The async act lets promises started by the click settle before the next assertion. Pass dentro
 * when a button should be looked up inside one dialog rather than the whole page.
 */
const pulsar = (name: string | RegExp, dentro: HTMLElement = document.body) =>
  act(async () => fireEvent.click(within(dentro).getByRole("button", { name })));

beforeEach(() => {
  // Clears calls and implementations left by the previous test, so call counts start at zero. The
  // defaults must therefore be set again after this loop.
  for (const f of Object.values(d)) f.mockReset();
  d.usuarioActual.mockResolvedValue({ id: "u1", email: "flota@example.do" });
  d.buscarDireccion.mockResolvedValue("Avenida John F. Kennedy, Ensanche Naco, Santo Domingo de Guzmán");
  d.cargarEmpresa.mockResolvedValue(EMPRESA);
  d.leerVehiculosEmpresa.mockResolvedValue([{ id: "v1", placa: "A123", marca: "Toyota", modelo: "Hilux", conductor_nombre: "Juan", conductor_telefono: "8095550000" }]);
  // One price is a number and the other a string, so the summary is exercised with both forms.
  d.leerPedidos.mockResolvedValue([
    { id: "p1", tipo: "grua", estado: "aceptado", direccion: "Calle 1", precio_final: 2500, created_at: hoy, tecnico: { nombre: "Pedro", telefono: null } },
    { id: "p2", tipo: "arranque", estado: "completado", direccion: "Calle 2", precio_final: "800.00", created_at: hoy, tecnico: null },
  ]);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("EmpresaDashboard", () => {
  it("sums up the fleet, counting an accepted order as active", async () => {
    await abrir();
    expect(screen.getByText("Flota Norte")).toBeTruthy();
    // Each figure sits in the node just before its label, so it is reached through the label's
    // previous sibling.
    const figura = (nombre: string) => screen.getByText(nombre, { selector: "span" }).previousSibling?.textContent;
    // One vehicle, one active order (p1), two orders this month, and a spend of 800 from the
    // completed p2. The 2500 of p1 is left out because that order isn't completed.
    expect([figura("Vehiculos"), figura("Activas"), figura("Este mes"), figura("Gasto mes")]).toEqual(["1", "1", "2", "RD$ 800"]);
    await pulsar("Historial");
    expect(screen.getByText("Historial (2)")).toBeTruthy();
    expect(screen.getByText("Tecnico: Pedro")).toBeTruthy();
  });

  it("orders through the backend with the chosen vehicle and shows the stored order first", async () => {
    d.crearPedido.mockResolvedValue({
      success: true,
      asignado: true,
      pedido: { id: "p3", tipo: "neumatico", estado: "asignado", direccion: "Av.", precio_final: 600, created_at: hoy, tecnico: { nombre: "Ana", telefono: "809" } },
    });
    await abrir();
    await pulsar(/Neumatico/);
    const dialogo = screen.getByRole("dialog", { name: "Neumatico" });
    expect(within(dialogo).getByText("Avenida John F. Kennedy, Ensanche Naco, Santo Domingo de Guzmán")).toBeTruthy();
    fireEvent.change(within(dialogo).getByLabelText("Vehiculo:"), { target: { value: "v1" } });
    await pulsar("Confirmar Pedido", dialogo);
    expect(d.crearPedido).toHaveBeenCalledWith(
      "neumatico",
      "v1",
      { lat: 18.4861, lng: -69.9312 },
      "Avenida John F. Kennedy, Ensanche Naco, Santo Domingo de Guzmán",
    );
    expect(screen.getByText("Solicitud enviada!")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    // The stored order is put at the front of the list, so it must be the first item, ahead of p1
    // and p2.
    expect(screen.getAllByRole("listitem")[0].textContent).toContain("neumatico");

    // Rejects with a plain object instead of an Error, to check that its message still reaches the
    // toast.
    d.crearPedido.mockRejectedValue({ message: "Servicio no disponible: grua" });
    await pulsar(/Grua/);
    await pulsar("Confirmar Pedido", screen.getByRole("dialog"));
    expect(screen.getByText("Error: Servicio no disponible: grua")).toBeTruthy();
  });

  it("checks the vehicle form, stores the plate in capitals and saves once on a double click", async () => {
    // Keeps the resolve function of the pending save, so the test decides when the save ends.
    let guardar: (v: unknown) => void = () => {};
    d.agregarVehiculo.mockImplementation(() => new Promise((r) => (guardar = r)));
    await abrir();
    await pulsar("Vehiculos");
    await pulsar("+ Agregar");
    const dialogo = screen.getByRole("dialog", { name: "Agregar Vehiculo" });
    // The empty form is stopped by validation before agregarVehiculo is reached, so this click
    // adds nothing to the call count checked below.
    await pulsar("Guardar", dialogo);
    expect(screen.getByText("Placa y marca son requeridos")).toBeTruthy();
    fireEvent.change(within(dialogo).getByPlaceholderText("Placa *"), { target: { value: "b456c" } });
    fireEvent.change(within(dialogo).getByPlaceholderText("Marca *"), { target: { value: "Kia" } });
    await pulsar("Guardar", dialogo);
    // The first save is still pending here, so this second click must be dropped rather than
    // queued.
    await pulsar("Guardar", dialogo);
    expect(d.agregarVehiculo).toHaveBeenCalledTimes(1);
    expect(d.agregarVehiculo.mock.calls[0][1]).toMatchObject({ placa: "B456C", marca: "Kia" });
    // Ending the save adds v2 to the one vehicle loaded at the start, which gives "Flota (2)".
    await act(async () => guardar({ id: "v2", placa: "B456C", marca: "Kia", modelo: "", conductor_nombre: "", conductor_telefono: "" }));
    expect(screen.getByText("Flota (2)")).toBeTruthy();
    expect(screen.getByText("Vehiculo agregado")).toBeTruthy();
  });

  it("saves the editable profile fields without the plan and highlights the current plan", async () => {
    // The update returns no row, so the values shown afterwards come from the form's own state.
    d.actualizarEmpresa.mockResolvedValue(undefined);
    await abrir();
    await pulsar("Perfil");
    expect(screen.getByText("Plan Profesional").closest("li")?.getAttribute("aria-current")).toBe("true");
    await pulsar("Editar");
    fireEvent.change(screen.getByLabelText("Razon Social"), { target: { value: "Flota Norte SRL" } });
    await pulsar("Guardar Cambios");
    // The null fields of EMPRESA arrive as empty strings. The match is on the whole object, so an
    // added plan value would fail it.
    expect(d.actualizarEmpresa).toHaveBeenCalledWith("e1", {
      nombre_empresa: "Flota Norte",
      razon_social: "Flota Norte SRL",
      ruc: "",
      telefono: "",
      email_contacto: "",
      direccion: "",
    });
    expect(screen.getByText("Perfil actualizado")).toBeTruthy();
    expect(screen.getByText("Flota Norte SRL")).toBeTruthy();
    // The plan isn't part of the saved fields, yet it must survive the merge into the displayed
    // company.
    expect(screen.getByText("PROFESIONAL")).toBeTruthy();
  });
});
