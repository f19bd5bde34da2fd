// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SolicitudResumen } from "../data/cliente";

/**
 * Hoisted because the mock factories below run before ordinary top-level code. The same object
 * stands in for the data module and holds the spy that records the map's props.
 */
const d = vi.hoisted(() => ({ leerPosicionTecnico: vi.fn(), leerCodigoVerificacion: vi.fn(), mapa: vi.fn() }));
vi.mock("../data/seguimiento", () => d);
vi.mock("../../servicio/mapa/MapaRuta", () => ({
  // Prints the technician's latitude as text, so a test can read which position reached the map
  // without drawing one.
  default: (props: { tecnicoPos: { lat: number } }) => {
    d.mapa(props);
    return <div data-testid="mapa">{props.tecnicoPos.lat}</div>;
  },
}));
vi.mock("../../servicio/chat/ChatBox", () => ({ default: () => <div>chat del servicio</div> }));
const { SeguimientoActivo } = await import("./SeguimientoActivo");

const UBICACION = { lat: 18.4861, lng: -69.9312 };
const TECNICO = { nombre: "pedro Gómez", rating: 4.66, telefono: "8095550000" };
const solicitud = (campos: Partial<SolicitudResumen> = {}): SolicitudResumen => ({
  id: "s1", tipo: "grua", estado: "en_camino", precio_final: 3000, created_at: "2026-01-02T10:00:00Z", tecnico_id: "t1",
  ubicacion_lat: 18.4861, ubicacion_lng: -69.9312, metodo_pago: "wallet", verificado_at: null, ...campos,
});

/**
 * Leaving out extra.tecnico gives the default technician, while an explicit null means none is
 * held; that is why the check is for undefined and not for a falsy value.
 */
function mostrar(s: SolicitudResumen | null, extra: { tecnico?: Record<string, unknown> | null; abrirCancelacion?: () => void } = {}) {
  const props = {
    tecnicoAsignado: extra.tecnico === undefined ? TECNICO : extra.tecnico,
    ubicacion: UBICACION, userId: "u1", mostrarChat: false, onAlternarChat: vi.fn(), onIrInicio: vi.fn(),
    abrirCancelacion: extra.abrirCancelacion,
  };
  const r = render(<SeguimientoActivo solicitudActiva={s} {...props} />);
  // Rerenders with the same props object, so the request is the only thing that changes between
  // two renders.
  return { ...props, rerender: (n: SolicitudResumen | null) => r.rerender(<SeguimientoActivo solicitudActiva={n} {...props} />) };
}

beforeEach(() => {
  // The fake clock has to be in place before the component mounts, so that its polling timer can
  // be moved by hand.
  vi.useFakeTimers();
  d.leerPosicionTecnico.mockResolvedValue({ lat: 18.5, lng: -69.93, nombre: "Pedro" });
  d.leerCodigoVerificacion.mockResolvedValue("4821");
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Clears recorded calls and per-test answers; the exact call counts below depend on starting
  // from zero.
  for (const f of Object.values(d)) f.mockReset();
});

describe("SeguimientoActivo", () => {
  it("invites a new request when there is none", async () => {
    const { onIrInicio } = mostrar(null);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "🚀 Solicitar Servicio" })));
    expect(onIrInicio).toHaveBeenCalled();
    // Without a request the component returns before it mounts the part that polls, so no position
    // is read.
    expect(d.leerPosicionTecnico).not.toHaveBeenCalled();
  });

  it("shows the technician en route on the map, the code, his card and the price", async () => {
    mostrar(solicitud());
    // An empty async act lets the already resolved position and code promises settle and their
    // state updates render.
    await act(async () => {});
    expect(screen.getByTestId("mapa").textContent).toBe("18.5");
    expect(screen.getByText("4821")).toBeTruthy();
    expect(screen.getByText("Muestra este código al técnico cuando llegue")).toBeTruthy();
    // The two points are about 1.55 km apart; the pattern accepts any tenth from 1.0 to 1.9, so
    // the test does not hang on rounding.
    expect(screen.getByText(/^Tecnico en camino - 1\.\d km$/)).toBeTruthy();
    expect(screen.getByText("⭐ 4.7")).toBeTruthy();
    // The avatar shows the first letter of "pedro Gómez" in upper case.
    expect(screen.getByText("P")).toBeTruthy();
    expect(screen.getByRole("link", { name: "📞 Llamar" }).getAttribute("href")).toBe("tel:8095550000");
    expect(screen.getByText("💰 Wallet")).toBeTruthy();
    expect(screen.getByRole("button", { name: "💬 Chatear con Técnico" })).toBeTruthy();
    expect(screen.getByRole("listitem", { current: "step" }).textContent).toContain("En Camino");
  });

  it("polls every 5 s, keeps the last position on a failed read and stops with the technician", async () => {
    const { rerender } = mostrar(solicitud());
    await act(async () => {});
    // The first tick gets null and must leave 18.5 on the map; every later tick gets 18.49.
    d.leerPosicionTecnico.mockResolvedValueOnce(null).mockResolvedValue({ lat: 18.49, lng: -69.93, nombre: "Pedro" });
    await act(async () => vi.advanceTimersByTimeAsync(5_000));
    expect(screen.getByTestId("mapa").textContent).toBe("18.5");
    await act(async () => vi.advanceTimersByTimeAsync(5_000));
    expect(screen.getByTestId("mapa").textContent).toBe("18.49");
    // One read on mount plus one for each of the two ticks.
    expect(d.leerPosicionTecnico).toHaveBeenCalledTimes(3);
    let responder: (v: unknown) => void = () => {};
    // The fourth read stays pending until responder is called, which lets its answer arrive after
    // the technician has been taken off the request.
    d.leerPosicionTecnico.mockReturnValue(new Promise((r) => (responder = r)));
    await act(async () => vi.advanceTimersByTimeAsync(5_000));
    await act(async () => rerender(solicitud({ tecnico_id: null, estado: "pendiente" })));
    await act(async () => responder({ lat: 19, lng: -70, nombre: "Tarde" }));
    await act(async () => vi.advanceTimersByTimeAsync(15_000));
    // Fifteen seconds would have held three more polls. The count staying at four shows that the
    // timer stopped, and the absent map that the late answer was dropped.
    expect(d.leerPosicionTecnico).toHaveBeenCalledTimes(4);
    expect(screen.queryByTestId("mapa")).toBeNull();
  });

  it("shows no map while the technician has no position", async () => {
    d.leerPosicionTecnico.mockResolvedValue(null);
    mostrar(solicitud({ estado: "aceptado", distancia_km: null }));
    await act(async () => {});
    expect(screen.queryByTestId("mapa")).toBeNull();
    expect(screen.getByText("El tecnico esta preparandose para ir hacia ti")).toBeTruthy();
    // The code is read only for a request that is en_camino, and this one is merely aceptado.
    expect(d.leerCodigoVerificacion).not.toHaveBeenCalled();
  });

  it("measures every distance from the technician's last position to the service, whatever the assignment stored", async () => {
    // The technician 2.9 km north of the request; the assignment had stored 0 km.
    d.leerPosicionTecnico.mockResolvedValue({ lat: 18.5122, lng: -69.9312, nombre: "Pedro" });
    mostrar(solicitud({ estado: "aceptado", distancia_km: 0 }));
    await act(async () => {});
    // 18.5122 − 18.4861 is 0.0261 degrees of latitude; at about 111 km per degree that makes 2.9
    // km, so the stored 0 cannot be the source.
    expect(screen.getByText(/^A 2\.9 km - ~\d+ min$/)).toBeTruthy();
    expect(d.mapa).toHaveBeenLastCalledWith(expect.objectContaining({ estado: "aceptado" }));
  });

  // mostrar still passes its default technician here, so it is the row's null tecnico_id alone
  // that hides the card and the call link.
  it("shows no technician once the request is back in the search, though one is still held", async () => {
    mostrar(solicitud({ estado: "pendiente", tecnico_id: null }));
    await act(async () => {});
    expect(screen.queryByText("pedro Gómez")).toBeNull();
    expect(screen.queryByRole("link", { name: "📞 Llamar" })).toBeNull();
  });

  it("at work shows map and chat but neither code nor cancel", async () => {
    // The callback is supplied on purpose: the missing button must then come from the request's
    // state, not from a missing handler.
    const abrirCancelacion = vi.fn();
    mostrar(solicitud({ estado: "en_proceso", verificado_at: "2026-01-02T10:30:00Z", metodo_pago: "paypal" }), { abrirCancelacion });
    await act(async () => {});
    expect(screen.getByTestId("mapa")).toBeTruthy();
    expect(screen.queryByText(/Código de Verificación/)).toBeNull();
    expect(screen.queryByRole("button", { name: /Cancelar/ })).toBeNull();
    expect(screen.getByText("Pago").nextElementSibling?.textContent).toBe("🅿️ PayPal");
  });

  it.each([
    ["pendiente", "Cancelar"],
    ["en_camino", "Cancelar (15% penalidad)"],
  ])("offers to cancel a request %s: %s", async (estado, nombre) => {
    const abrirCancelacion = vi.fn();
    // No technician is held in either case, so the button and its penalty text have to follow from
    // the state alone.
    mostrar(solicitud({ estado, tecnico_id: estado === "pendiente" ? null : "t1" }), { abrirCancelacion, tecnico: null });
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByRole("button", { name: nombre })));
    expect(abrirCancelacion).toHaveBeenCalled();
  });
});
