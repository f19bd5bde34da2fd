// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Handler = (cambio: { new: Record<string, unknown> }) => void;
const h = vi.hoisted(() => ({
  oyentes: [] as { filtro: Record<string, string>; fn: (cambio: { new: Record<string, unknown> }) => void }[],
  datos: {
    usuarioActual: vi.fn(),
    leerTecnico: vi.fn(),
    crearTecnico: vi.fn(),
    leerServicioActivo: vi.fn(),
    leerHistorialTecnico: vi.fn(),
    leerPendientesRecientes: vi.fn(),
    leerSaldoWallet: vi.fn(),
    tieneMetodoCobroActivo: vi.fn(),
    escribirDisponible: vi.fn(),
    desconectarUsuario: vi.fn(),
    escribirUbicacion: vi.fn(),
    cambiarModoCliente: vi.fn(),
    cerrarSesionBackend: vi.fn(),
    pasarSolicitud: vi.fn(),
    leerPasadasServidor: vi.fn(),
    ofertaVigente: vi.fn(),
  },
  soltarAsignacion: vi.fn(),
  cercanas: vi.fn(),
  escribirSolicitud: vi.fn(),
  montajesCalificacion: 0,
  notifyNewRequest: vi.fn(),
}));
vi.mock("../shell/backendClient", () => {
  const canal = {
    on: (_tipo: string, filtro: Record<string, string>, fn: Handler) => {
      h.oyentes.push({ filtro, fn });
      return canal;
    },
    subscribe: () => canal,
  };
  return { backendClient: { channel: () => canal, removeChannel: vi.fn() } };
});
vi.mock("./data/tecnico", () => h.datos);
vi.mock("./services/MatchingService", () => ({ MatchingService: { getSolicitudesCercanas: h.cercanas } }));
vi.mock("./services/ComisionService", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./services/ComisionService")>()),
  ComisionService: {
    verificarTarjeta: async () => ({ hasTarjeta: false, tarjeta: null }),
    obtenerDeudasPendientes: async () => ({ deudas: [], total: 0 }),
  },
}));
vi.mock("../notifications/push", () => ({ subscribeToPush: async () => ({ success: false, error: "off" }) }));
vi.mock("../notifications/satelites", () => ({ AvisosHome: () => null, BannerHome: () => null, NotificationBell: () => null }));
vi.mock("./lifecycle/data/escribirSolicitud", () => ({ escribirSolicitud: h.escribirSolicitud }));
vi.mock("./lifecycle/data/soltarAsignacion", () => ({ soltarAsignacion: h.soltarAsignacion }));
vi.mock("./lifecycle/data/saldoWallet", () => ({ leerSaldoWallet: async () => 750 }));
vi.mock("./lifecycle/data/contraparte", () => ({ leerContraparte: async () => ({ nombre: "Ana", email: null, foto_url: null, rating: 4.8 }) }));
vi.mock("./oferta/alerta", () => ({ sonarAlerta: () => {} }));
vi.mock("./notificaciones/NotificationService", () => ({
  notificationService: { notifyNewRequest: h.notifyNewRequest, vibrate: () => {} },
}));
vi.mock("../servicio/calificacion/CalificacionModal", async () => {
  const { useEffect } = await import("react");
  return {
    default: function Calificacion({ isOpen, nombreCalificado }: { isOpen: boolean; nombreCalificado?: string }) {
      useEffect(() => {
        h.montajesCalificacion += 1;
      }, []);
      return isOpen ? <p>Calificar a {nombreCalificado}</p> : null;
    },
  };
});

const { default: TecnicoDashboard } = await import("./TecnicoDashboard");

const TECNICO = { id: "t1", user_id: "u1", nombre: "Pedro Gómez", disponible: true, verificado: true, activo: true, bloqueado: false, ubicacion_lat: "18.5", ubicacion_lng: "-69.9" };
const avanzar = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
const oyente = (filtro: string) => h.oyentes.find((o) => o.filtro.filter === filtro)?.fn as Handler;
const cierres = () => h.oyentes.find((o) => o.filtro.table === "ofertas_cerradas")?.fn as Handler;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  h.oyentes.length = 0;
  for (const f of Object.values(h.datos)) f.mockReset();
  h.cercanas.mockReset().mockResolvedValue([]);
  h.escribirSolicitud.mockReset();
  h.montajesCalificacion = 0;
  h.notifyNewRequest.mockReset();
  window.localStorage.clear();
  h.datos.usuarioActual.mockResolvedValue({ id: "u1", email: "pedro@example.do" });
  h.datos.leerTecnico.mockResolvedValue(TECNICO);
  h.datos.leerServicioActivo.mockResolvedValue(null);
  h.datos.leerHistorialTecnico.mockResolvedValue([]);
  h.datos.leerSaldoWallet.mockResolvedValue(0);
  h.datos.tieneMetodoCobroActivo.mockResolvedValue(true);
  h.datos.desconectarUsuario.mockResolvedValue(undefined);
  h.datos.cerrarSesionBackend.mockResolvedValue(undefined);
  h.datos.pasarSolicitud.mockResolvedValue(false);
  h.datos.leerPasadasServidor.mockResolvedValue([]);
  h.datos.ofertaVigente.mockResolvedValue(true);
  h.soltarAsignacion.mockReset().mockResolvedValue(true);
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("TecnicoDashboard", () => {
  it("takes the user offline when he signs out from a load that hangs", async () => {
    h.datos.leerTecnico.mockReturnValue(new Promise(() => {}));
    await act(async () => {
      render(<TecnicoDashboard />);
    });
    await avanzar(15_000);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Cerrar sesion" })));
    expect(h.datos.desconectarUsuario).toHaveBeenCalledWith("u1");
    expect(h.datos.cerrarSesionBackend).toHaveBeenCalled();
  });

  it("refreshes the nearby list every 15 s at the row's stored position and on each new request heard", async () => {
    await act(async () => {
      render(<TecnicoDashboard />);
    });
    expect(screen.getByRole("switch", { name: "ONLINE" })).toBeTruthy();
    expect(h.cercanas).toHaveBeenCalledTimes(1);
    await avanzar(15_000);
    expect(h.cercanas).toHaveBeenCalledTimes(2);
    expect(h.cercanas).toHaveBeenLastCalledWith({ lat: 18.5, lng: -69.9 }, { maxRadius: 20, limit: 20 });
    await act(async () => oyente("estado=eq.pendiente")({ new: { id: "s9", estado: "pendiente" } }));
    expect(h.cercanas).toHaveBeenCalledTimes(3);
  });

  it("raises the offer for a request heard live, and Rechazar hides it for this page without storing it", async () => {
    const nueva = { id: "s9", user_id: "c1", estado: "pendiente", tipo: "grua", direccion: "Calle El Conde 12", precio_final: 2000 };
    await act(async () => {
      render(<TecnicoDashboard />);
    });
    h.cercanas.mockResolvedValue([nueva]);
    await act(async () => oyente("estado=eq.pendiente")({ new: nueva }));
    const oferta = screen.getByRole("alertdialog", { name: "Nueva Solicitud" });
    expect(oferta.textContent).toContain("Calle El Conde 12");
    expect(h.notifyNewRequest).toHaveBeenCalledWith(nueva);
    expect(screen.getByRole("button", { name: "✓ Aceptar" })).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Rechazar" })));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.queryByRole("button", { name: "✓ Aceptar" })).toBeNull();
    expect(window.localStorage.getItem("solicitudes_rechazadas_t1")).toBeNull();
  });

  it("drops the offer and the list entry of a request heard cancelled or taken, and checks an unheard one at the refresh", async () => {
    const [a, b] = ["a", "b"].map((id) => ({ id, user_id: "c1", estado: "pendiente", tipo: "grua", direccion: `Calle ${id}`, precio_final: 2000 }));
    await act(async () => {
      render(<TecnicoDashboard />);
    });
    h.cercanas.mockResolvedValue([a, b]);
    await act(async () => oyente("estado=eq.pendiente")({ new: a }));
    expect(screen.getByRole("alertdialog", { name: "Nueva Solicitud" })).toBeTruthy();
    expect(screen.getAllByRole("button", { name: "✓ Aceptar" })).toHaveLength(2);
    await act(async () => cierres()({ new: { solicitud_id: "a", estado: "cancelado", tecnico_id: null } }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.getAllByRole("button", { name: "✓ Aceptar" })).toHaveLength(1);

    // b's end is missed: the refresh finds it gone and closes its offer.
    h.cercanas.mockResolvedValue([]);
    await act(async () => oyente("estado=eq.pendiente")({ new: b }));
    h.datos.ofertaVigente.mockResolvedValue(false);
    await avanzar(15_000);
    expect(h.datos.ofertaVigente).toHaveBeenCalledWith("b", "t1");
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("keeps the offer of a request the server assigned to him, whose Rechazar declines the assignment", async () => {
    const nueva = { id: "s4", user_id: "c1", estado: "pendiente", tipo: "grua", precio_final: 2000 };
    await act(async () => {
      render(<TecnicoDashboard />);
    });
    await act(async () => oyente("estado=eq.pendiente")({ new: nueva }));
    await act(async () => {
      oyente("tecnico_id=eq.t1")({ new: { ...nueva, estado: "asignado", tecnico_id: "t1" } });
      cierres()({ new: { solicitud_id: "s4", estado: "asignado", tecnico_id: "t1" } });
    });
    const oferta = screen.getByRole("alertdialog", { name: "Nueva Solicitud" });
    await act(async () => fireEvent.click(within(oferta).getByRole("button", { name: "Rechazar" })));
    expect(h.soltarAsignacion).toHaveBeenCalledWith("s4");
    expect(h.datos.pasarSolicitud).not.toHaveBeenCalled();
  });

  it("passes a listed request for good on the server, and reloads when the server had meanwhile assigned it to him", async () => {
    const listada = { id: "s5", user_id: "c1", estado: "pendiente", tipo: "grua", precio_final: 2000 };
    h.cercanas.mockResolvedValue([listada]);
    h.datos.leerPasadasServidor.mockResolvedValue(["s6"]);
    h.datos.pasarSolicitud.mockResolvedValue(true);
    await act(async () => {
      render(<TecnicoDashboard />);
    });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Pasar" })));
    expect(h.datos.pasarSolicitud).toHaveBeenCalledWith("s5");
    expect(h.datos.leerTecnico).toHaveBeenCalledTimes(2);
    expect(JSON.parse(window.localStorage.getItem("solicitudes_rechazadas_t1") ?? "{}").ids).toEqual(["s6", "s5"]);
  });

  it("reports the position while available, at most once every 3 s", async () => {
    let fix: PositionCallback = () => {};
    Object.defineProperty(navigator, "geolocation", {
      configurable: true,
      value: {
        getCurrentPosition: () => {},
        watchPosition: (ok: PositionCallback) => {
          fix = ok;
          return 1;
        },
        clearWatch: () => {},
      },
    });
    h.datos.escribirUbicacion.mockResolvedValue({ error: null });
    await act(async () => {
      render(<TecnicoDashboard />);
    });
    await act(async () => {});
    const en = (lat: number) => act(async () => fix({ coords: { latitude: lat, longitude: -69.9 } } as GeolocationPosition));
    await en(18.51);
    await avanzar(1000);
    await en(18.52);
    await avanzar(2500);
    await en(18.53);
    expect(h.datos.escribirUbicacion.mock.calls).toEqual([
      ["t1", { lat: 18.51, lng: -69.9 }],
      ["t1", { lat: 18.53, lng: -69.9 }],
    ]);
    Object.defineProperty(navigator, "geolocation", { configurable: true, value: null });
  });

  it("reloads half a second after its request is heard cancelled, and then lets the technician go offline", async () => {
    h.datos.leerServicioActivo.mockResolvedValueOnce({ id: "s1", estado: "aceptado", tipo: "grua", monto_tecnico: 900 });
    h.datos.escribirDisponible.mockResolvedValue({ error: null });
    await act(async () => {
      render(<TecnicoDashboard />);
    });
    expect(screen.getByRole("heading", { name: "✅ Servicio Aceptado" })).toBeTruthy();
    await act(async () => oyente("tecnico_id=eq.t1")({ new: { id: "s1", estado: "cancelado", tipo: "grua" } }));
    expect(h.datos.leerServicioActivo).toHaveBeenCalledTimes(1);
    await avanzar(500);
    expect(h.datos.leerServicioActivo).toHaveBeenCalledTimes(2);
    await act(async () => fireEvent.click(screen.getByRole("switch", { name: "ONLINE" })));
    expect(h.datos.escribirDisponible).toHaveBeenCalledWith("t1", false);
    expect(screen.getByText("Ahora estas offline")).toBeTruthy();
  });

  it("takes a request the server assigned from its card", async () => {
    const asignada = { id: "s2", user_id: "c1", estado: "asignado", tipo: "grua", monto_tecnico: 900 };
    h.datos.leerServicioActivo.mockResolvedValueOnce(asignada).mockResolvedValue({ ...asignada, estado: "aceptado" });
    h.escribirSolicitud.mockResolvedValue({ ...asignada, estado: "aceptado" });
    await act(async () => {
      render(<TecnicoDashboard />);
    });
    expect(screen.queryByRole("heading", { name: "✅ Servicio Aceptado" })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "✓ Aceptar" })));
    expect(h.escribirSolicitud).toHaveBeenCalledWith("s2", expect.objectContaining({ estado: "aceptado" }), ["asignado"]);
    expect(screen.getByRole("heading", { name: "✅ Servicio Aceptado" })).toBeTruthy();
  });

  it("keeps the rating dialog of a completed request open, and mounted once, through the reload that follows", async () => {
    const trabajo = { id: "s3", user_id: "c1", estado: "en_proceso", tipo: "grua", metodo_pago: "wallet", precio_final: 1000, monto_tecnico: 750 };
    let terminarRecarga: (v: null) => void = () => {};
    h.datos.leerServicioActivo.mockResolvedValueOnce(trabajo).mockReturnValue(new Promise((r) => (terminarRecarga = r)));
    h.escribirSolicitud.mockResolvedValue({ ...trabajo, estado: "completado" });
    await act(async () => {
      render(<TecnicoDashboard />);
    });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "✅ Completar Servicio" })));
    expect(h.datos.leerServicioActivo).toHaveBeenCalledTimes(2);
    expect(screen.getByText("Calificar a Ana")).toBeTruthy();
    await act(async () => terminarRecarga(null));
    expect(screen.getByText("Calificar a Ana")).toBeTruthy();
    expect(h.montajesCalificacion).toBe(1);
  });
});
