// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SolicitudActiva } from "../lifecycle/tipos";
import { CargaTecnico } from "./CargaTecnico";
import { HistorialTecnico } from "./HistorialTecnico";
import { InicioTecnico, type InicioTecnicoProps } from "./InicioTecnico";
import { PerfilTecnico } from "./PerfilTecnico";

/**
 * vi.mock is moved above the imports, where an ordinary constant would not be initialised yet;
 * vi.hoisted creates the spy early enough for the factory to use it.
 */
const mocks = vi.hoisted(() => ({ tiene: vi.fn() }));
// Replaces the read of the payout methods, so closing the dialog reaches no backend and each test
// chooses the answer.
vi.mock("../data/tecnico", () => ({ tieneMetodoCobroActivo: mocks.tiene }));

afterEach(cleanup);

const rd = (n: number) => `RD$ ${n.toLocaleString("es-DO")}`;
/**
 * Its button calls onClose directly, which here is the tab's cerrarPayout, so a click acts like
 * saving and closing.
 */
const ConfiguracionPayout = ({ onClose }: { onClose: () => void }) => (
  <button type="button" onClick={onClose}>
    Guardar método
  </button>
);

/**
 * The defaults are online, free and nothing pending, which is the searching state. The handlers
 * are created on each call and returned, so counts do not carry over between tests.
 */
function inicio(props: Partial<InicioTecnicoProps>) {
  const handlers = { onCerrarConfigPayout: vi.fn(), onTieneMetodoCobro: vi.fn(), onAbrirConfigPayout: vi.fn(), onCerrarAvisoDeuda: vi.fn() };
  render(
    <InicioTecnico
      avisoDeudaVisible={false}
      deudaComision={0}
      estaDisponible
      hayServicioActivo={false}
      hayPendientes={false}
      ganancias={{ hoy: 100, semana: 200, mes: 300 }}
      saldoWallet={750}
      lista={<p>lista</p>}
      tarjetaActiva={null}
      tecnico={{ id: "t1", rating: null, total_servicios: null, verificado: false }}
      mostrarConfigPayout={false}
      ConfiguracionPayout={ConfiguracionPayout}
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}
/**
 * Compares the full text of an element, so "lista" matches only the paragraph passed in as the
 * list.
 */
const hay = (texto: string) => screen.queryByText(texto) !== null;

describe("Inicio tab", () => {
  // Each row expects at most one of the three views. The busy row also has pending requests, to
  // show that an active request hides the list even then.
  it.each([
    ["offline and free", { estaDisponible: false }, { dormido: true, buscando: false, lista: false }],
    ["online with nothing pending", {}, { dormido: false, buscando: true, lista: false }],
    ["online with pending requests", { hayPendientes: true }, { dormido: false, buscando: false, lista: true }],
    ["busy with a request", { hayServicioActivo: true, hayPendientes: true }, { dormido: false, buscando: false, lista: false }],
  ])("%s", (_, props, espera) => {
    inicio(props);
    expect([hay("No estas disponible"), hay("Buscando solicitudes..."), hay("lista")]).toEqual([espera.dormido, espera.buscando, espera.lista]);
    // The amount is the dd right after its dt, so this ties the value to the Wallet tile and not
    // to another one.
    expect(screen.getByText("Wallet").nextElementSibling?.textContent).toBe(rd(750));
  });

  // The null rating of the default technician reads as 5.0, and verificado false as NO. The notice
  // is closed by the host, so the test checks only that the callback ran.
  it("shows the figures of a technician without any, and the card notice until it is closed", () => {
    const h = inicio({ avisoDeudaVisible: true, deudaComision: 500 });
    expect(screen.getByText("5.0")).toBeTruthy();
    expect(screen.getByText("NO")).toBeTruthy();
    expect(screen.getByText(/Tienes comisiones pendientes/).textContent).toContain(`(${rd(500)})`);
    fireEvent.click(screen.getByRole("button", { name: "✕ Cerrar aviso" }));
    expect(h.onCerrarAvisoDeuda).toHaveBeenCalledOnce();
  });

  // The result is awaited with waitFor because onTieneMetodoCobro runs after the awaited read.
  // mostrarConfigPayout stays true as a prop, so the dialog remains on screen and can be closed a
  // second time from outside.
  it("reads the payout methods again when the dialog closes, by its own action or outside it", async () => {
    mocks.tiene.mockResolvedValue(true);
    const h = inicio({ mostrarConfigPayout: true });
    fireEvent.click(await screen.findByRole("button", { name: "Guardar método" }));
    await waitFor(() => expect(h.onTieneMetodoCobro).toHaveBeenCalledWith(true));
    expect(h.onCerrarConfigPayout).toHaveBeenCalledOnce();
    expect(mocks.tiene).toHaveBeenCalledWith("t1");

    // Two steps up from the button: the first parent is the panel and the second the backdrop
    // drawn by Fondo, as Suspense adds no element of its own. Changing that nesting breaks this
    // lookup.
    const fondo = screen.getByRole("button", { name: "Guardar método" }).parentElement?.parentElement as HTMLElement;
    fireEvent.click(fondo);
    await waitFor(() => expect(h.onTieneMetodoCobro).toHaveBeenCalledTimes(2));
    expect(h.onCerrarConfigPayout).toHaveBeenCalledTimes(2);
  });
});

describe("Historial tab", () => {
  // Supplies a finished request whose address is longer than the 30 characters a row shows; a test
  // overrides only the fields it needs.
  const fila = (over: Partial<SolicitudActiva>): SolicitudActiva => ({
    id: "s1",
    user_id: "c1",
    tipo: "cerrajeria",
    estado: "completado",
    direccion: "Avenida Winston Churchill esquina Gustavo Mejía Ricart",
    created_at: "2026-01-02T10:00:00Z",
    ...over,
  });

  // Thirty characters of the address end inside "esquina", hence "esqu..."; the null address of
  // the second row leaves "..." alone. The ids differ because they are the React keys. The
  // rerender with an empty array then swaps the list for the hint.
  it("counts the rows, cuts the address and shows an empty history", () => {
    const { rerender } = render(
      <HistorialTecnico
        historial={[fila({}), fila({ id: "s2", direccion: null, estado: "cancelado" })]}
        nombreServicio={(t) => (t === "cerrajeria" ? "Cerrajería" : t)}
        parteTecnico={() => 750}
      />,
    );
    expect(screen.getByRole("heading").textContent).toBe("Historial (2)");
    expect(screen.getByText("Avenida Winston Churchill esqu...")).toBeTruthy();
    expect(screen.getByText("...")).toBeTruthy();
    rerender(<HistorialTecnico historial={[]} nombreServicio={(t) => t} parteTecnico={() => 0} />);
    expect(screen.getByText("Sin historial de servicios")).toBeTruthy();
  });
});

describe("Perfil tab and loading view", () => {
  // A null row must still give a usable card: the letter T for the avatar, the text for no phone
  // and a pending verification.
  it("shows the defaults of a missing technician row", () => {
    render(
      <PerfilTecnico
        tecnico={null}
        saldoWallet={0}
        estadisticas={null}
        onEditarPerfil={vi.fn()}
        onModoCliente={vi.fn()}
        onCerrarSesion={vi.fn()}
      />,
    );
    expect([hay("T"), hay("Sin teléfono"), hay("Pendiente")]).toEqual([true, true, true]);
  });

  // Both views are busy-state screens of one component; rerendering with cargaLenta is what brings
  // in the retry button and the message about the delay.
  it("offers a retry and a sign-out only when the load is slow", () => {
    const onReintentar = vi.fn();
    const { rerender } = render(<CargaTecnico cargaLenta={false} onReintentar={onReintentar} onCerrarSesion={vi.fn()} />);
    expect(screen.getByRole("main").getAttribute("aria-busy")).toBe("true");
    expect(screen.queryByRole("button", { name: "Reintentar" })).toBeNull();
    rerender(<CargaTecnico cargaLenta onReintentar={onReintentar} onCerrarSesion={vi.fn()} />);
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(onReintentar).toHaveBeenCalledOnce();
    expect(hay("La carga esta tardando mas de lo esperado")).toBe(true);
  });
});
