// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OfertaOverlay, type OfertaOverlayProps } from "./OfertaOverlay";
import type { SolicitudOferta } from "./useOferta";

/**
 * Vitest moves vi.mock calls above the imports, so the spies their factories use must be created
 * by vi.hoisted to exist in time.
 */
const sonidos = vi.hoisted(() => ({ chime: vi.fn(), aviso: vi.fn(), vibrar: vi.fn() }));
vi.mock("./alerta", () => ({ sonarAlerta: sonidos.chime }));
vi.mock("../notificaciones/NotificationService", () => ({
  notificationService: { notifyNewRequest: sonidos.aviso, vibrate: sonidos.vibrar },
}));

/**
 * A pending request with a price and an address long enough to be cut on screen; campos overrides
 * single fields.
 */
const fila = (id: string, campos: Partial<SolicitudOferta> = {}): SolicitudOferta => ({
  id,
  estado: "pendiente",
  tipo: "grua",
  direccion: "Avenida Winston Churchill esquina Gustavo Mejía Ricart, Piantini",
  precio_final: 2000,
  ...campos,
});

/**
 * Mounts the overlay with no request, then lets llega deliver one by rerendering, as a host
 * passing new props would. Each llega starts again from base, so changes given to one call do not
 * carry over to the next.
 */
function montar(props: Partial<OfertaOverlayProps> = {}) {
  const onAceptar = vi.fn();
  const onRechazar = vi.fn();
  const base: OfertaOverlayProps = { nuevaSolicitud: null, servicioActivo: false, onAceptar, onRechazar, cerradas: new Set(), ...props };
  const vista = render(<OfertaOverlay {...base} />);
  const llega = (nueva: SolicitudOferta, cambios: Partial<OfertaOverlayProps> = {}) =>
    vista.rerender(<OfertaOverlay {...base} {...cambios} nuevaSolicitud={nueva} />);
  return { ...vista, llega, onAceptar, onRechazar };
}

/**
 * Wrapped in act so the state updates made by the timers are rendered before the next assertion.
 */
const pasan = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * getByRole throws when no timer is shown, while oferta uses queryByRole and gives null, so it can
 * also assert absence.
 */
const contador = () => screen.getByRole("timer");
const oferta = () => screen.queryByRole("alertdialog", { name: "Nueva Solicitud" });

beforeEach(() => {
  vi.useFakeTimers();
  // With permission "default" the offer's own page notice stays out of the way; the test that
  // needs it stubs "granted" itself.
  vi.stubGlobal("Notification", Object.assign(vi.fn(), { permission: "default" }));
  for (const f of Object.values(sonidos)) f.mockReset();
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so the component clears its timers on the
  // same clock that created them.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the offer's timers", () => {
  it("a second request while one is shown keeps the count and adds no timers, though it is still announced", () => {
    const { llega } = montar();
    llega(fila("a"));
    expect(contador().textContent).toBe("30");
    expect(sonidos.chime).toHaveBeenCalledTimes(1);
    expect(sonidos.vibrar).toHaveBeenCalledWith([500, 200, 500, 200, 500]);
    pasan(10_000);
    // The count is taken just before the second request, so an additional interval started for it
    // would show up as a difference.
    const timers = vi.getTimerCount();
    llega(fila("b", { tipo: "cerrajeria" }));
    expect(vi.getTimerCount()).toBe(timers);
    expect(contador().textContent).toBe("20");
    expect(screen.getByText("Grua")).toBeTruthy();
    pasan(1000);
    expect(contador().textContent).toBe("19");
    // Chimes at 0, 5 and 10 s make three; the second request at 10 s adds none of its own.
    expect(sonidos.chime).toHaveBeenCalledTimes(3);
    // The system notice is sent for each request, whether or not the overlay shows it.
    expect(sonidos.aviso.mock.calls.map(([s]) => s.id)).toEqual(["a", "b"]);
  });

  it("re-alerts every 5 s and closes by itself at 30 s without rejecting the request", () => {
    const { llega, onRechazar, onAceptar } = montar();
    llega(fila("a"));
    pasan(29_000);
    expect(contador().textContent).toBe("1");
    // Chimes at 0, 5, 10, 15, 20 and 25 s make six. Closing at 30 s must not add a seventh, which
    // the later check repeats.
    expect(sonidos.chime).toHaveBeenCalledTimes(6);
    expect(sonidos.vibrar).toHaveBeenLastCalledWith([300, 100, 300]);
    pasan(1000);
    expect(oferta()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(sonidos.chime).toHaveBeenCalledTimes(6);
    // Running out of time is not an answer: neither callback may fire, so the host is not told
    // that the technician refused.
    expect(onRechazar).not.toHaveBeenCalled();
    expect(onAceptar).not.toHaveBeenCalled();
  });

  // as const keeps the callback names as literal types, which lets vista[respuesta] pick the
  // matching spy.
  it.each([
    ["Rechazar", "onRechazar"],
    ["Aceptar", "onAceptar"],
  ] as const)("%s closes the offer, stops its timers and the vibration, and hands the id to the host", (boton, respuesta) => {
    const vista = montar();
    vista.llega(fila("a"));
    fireEvent.click(screen.getByRole("button", { name: boton }));
    expect(oferta()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // A vibration of 0 cancels the pattern still running from the alert.
    expect(sonidos.vibrar).toHaveBeenLastCalledWith(0);
    expect(vista[respuesta]).toHaveBeenCalledWith("a");
    // Letting a whole offer period pass proves that no re-alert survived the click.
    pasan(30_000);
    expect(sonidos.chime).toHaveBeenCalledTimes(1);
  });

  it("raises no offer while a job runs, yet the system notice still fires; the next idle request raises one", () => {
    const { llega } = montar({ servicioActivo: true });
    llega(fila("a"), { servicioActivo: true });
    expect(oferta()).toBeNull();
    expect(sonidos.chime).not.toHaveBeenCalled();
    expect(sonidos.aviso).toHaveBeenCalledWith(expect.objectContaining({ id: "a" }));
    // A new id arriving with no active job is what raises the offer; request a is not brought
    // back.
    llega(fila("b"), { servicioActivo: false });
    expect(oferta()).not.toBeNull();
  });

  it("closes at once, timers and all, when its request is heard to have left the search, and never raises one that has", () => {
    const onOfertaAbierta = vi.fn();
    const { llega } = montar({ onOfertaAbierta });
    llega(fila("a"));
    expect(onOfertaAbierta).toHaveBeenLastCalledWith("a");
    pasan(3000);
    // Another request's id in cerradas must leave the shown offer alone; only its own id closes
    // it.
    llega(fila("a"), { cerradas: new Set(["b"]) });
    expect(oferta()).not.toBeNull();
    llega(fila("a"), { cerradas: new Set(["b", "a"]) });
    expect(oferta()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // The host hears null on closing, so it knows that no offer is open any more.
    expect(onOfertaAbierta).toHaveBeenLastCalledWith(null);
    // Here the id is already in the set when the request arrives, so the offer must never appear
    // at all.
    llega(fila("c"), { cerradas: new Set(["c"]) });
    expect(oferta()).toBeNull();
  });

  it("stops both timers when the host unmounts", () => {
    const { llega, unmount } = montar();
    llega(fila("a"));
    // Unmounting with an offer open is the case that would leave intervals chiming with no overlay
    // on screen.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the overlay", () => {
  // The boundaries belong to the lower colour: after 20 s exactly 10 remain, already amber, and
  // after 25 s exactly 5 remain, already red. 19 s leaves 11 and is still green.
  it.each([
    [19_000, "#22c55e"],
    [20_000, "#f59e0b"],
    [24_000, "#f59e0b"],
    [25_000, "#ef4444"],
  ])("after %i ms (green above 10 s, amber above 5 s, red below) the ring is %s", (ms, color) => {
    const { llega, container } = montar();
    llega(fila("a"));
    pasan(ms);
    // The second circle is the one whose stroke changes with the time left.
    expect(container.querySelectorAll("circle")[1].getAttribute("stroke")).toBe(color);
  });

  it("shows the service, the start of the address and the share after commission", () => {
    const { llega } = montar();
    llega(fila("a"));
    // The address is cut after 45 characters, in the middle of a word.
    expect(screen.getByText("Avenida Winston Churchill esquina Gustavo Mej")).toBeTruthy();
    expect(screen.getByText("Tu ganancia")).toBeTruthy();
    // The row has a price of 2000 and no monto_tecnico, so the share shown is three quarters of
    // it, 1500.
    expect(screen.getByText("RD$ 1,500")).toBeTruthy();
  });

  it("falls back for an unknown service, no address and no price", () => {
    const { llega } = montar();
    // All three price fields are emptied, since any one left over could supply an amount; with
    // none, the earnings label is hidden rather than showing zero.
    llega(fila("a", { tipo: null, direccion: null, precio_final: null, precio_base: null, monto_tecnico: null }));
    expect(screen.getByText("Servicio")).toBeTruthy();
    expect(screen.getByText("🔧")).toBeTruthy();
    expect(screen.getByText("Ubicacion del cliente")).toBeTruthy();
    expect(screen.queryByText("Tu ganancia")).toBeNull();
  });

  it("shows the offer's own page notice when the page may notify", () => {
    const Notificacion = Object.assign(vi.fn(), { permission: "granted" });
    // Stubbed before the overlay mounts, replacing the "default" one from beforeEach. The shared
    // notification service is mocked, so this call can only come from the overlay itself.
    vi.stubGlobal("Notification", Notificacion);
    const { llega } = montar();
    llega(fila("a"));
    expect(Notificacion).toHaveBeenCalledWith("Nueva solicitud!", {
      body: "grua - Acepta en 30 segundos",
      icon: "/icons/android-chrome-192x192.png",
      tag: "nueva-solicitud-a",
      requireInteraction: true,
    });
  });
});
