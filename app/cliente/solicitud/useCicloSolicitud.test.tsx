// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SolicitudResumen } from "../data/cliente";
import type { Wizard } from "../wizard/useWizard";

const d = vi.hoisted(() => ({
  apiSolicitud: vi.fn(),
  insertarSolicitud: vi.fn(),
  usarWallet: vi.fn(),
  cancelarFila: vi.fn(),
  cancelarBusquedaFila: vi.fn(),
  reembolsarWallet: vi.fn(),
}));
vi.mock("./datos", () => d);
const vivo = vi.hoisted(() => ({ entregar: (_fila: Record<string, unknown>) => {}, leerTecnico: vi.fn() }));
vi.mock("./useSolicitudEnVivo", () => ({
  useSolicitudEnVivo: (_id: string | null, fn: (fila: Record<string, unknown>) => void) => {
    vivo.entregar = fn;
  },
}));
vi.mock("../data/cliente", () => ({ leerTecnicoAsignado: vivo.leerTecnico }));
vi.mock("../../shell/backendClient", () => ({ backendClient: {} }));
vi.mock("../../shell/email", () => ({
  EmailService: { send: vi.fn(async () => ({ success: true })), emailTechnicians: vi.fn(async () => ({ success: true })) },
}));
vi.mock("../../shell/metrics/analytics", () => ({ trackUserEvent: vi.fn() }));
vi.mock("../../shell/errors", () => ({ captureError: vi.fn() }));

const { useCicloSolicitud } = await import("./useCicloSolicitud");

const fila = { id: "s1", estado: "pendiente", tecnico_id: null, precio_final: 1000, tipo: "grua", created_at: "" };
const toasts: string[] = [];

function montar(inicial: SolicitudResumen | null = null) {
  const wizard = {
    servicioSeleccionado: { id: "grua", nombre: "Grua", precio: 1000 },
    metodoPagoInfo: { metodo: "efectivo", montoFinal: 1000, valido: true },
    tipoServicio: "vehiculo",
    vehiculoSeleccionado: null,
    terminarPedido: vi.fn(),
  } as unknown as Wizard;
  return renderHook(() => {
    const [solicitudActiva, setSolicitudActiva] = useState<SolicitudResumen | null>(inicial);
    const [saldo, setSaldoWallet] = useState(0);
    const [tecnicoAsignado, setTecnicoAsignado] = useState<Record<string, unknown> | null>(null);
    const ciclo = useCicloSolicitud({
      usuario: { id: "u1", email: "" },
      perfil: null,
      solicitudActiva,
      setSolicitudActiva,
      tecnicoAsignado,
      setTecnicoAsignado,
      setSaldoWallet,
      setProcesando: vi.fn(),
      mostrarToast: (m) => toasts.push(m),
      setTabActiva: vi.fn(),
      recargar: vi.fn(),
      wizard,
      ubicacion: { lat: 18.5, lng: -69.9 },
      direccion: "Av. Kennedy",
    });
    return { ciclo, solicitudActiva, saldo, tecnicoAsignado };
  });
}

const autoAsignaciones = () => d.apiSolicitud.mock.calls.filter(([path]) => path === "/api/notifications?action=auto-assign").length;

beforeEach(() => {
  vi.useFakeTimers();
  toasts.length = 0;
  for (const f of Object.values(d)) f.mockReset();
  d.insertarSolicitud.mockResolvedValue({ data: fila, error: null });
});
afterEach(() => vi.useRealTimers());

describe("the customer's request lifecycle", () => {
  it("creates one request on a double click and polls the assignment every 15 s until the server answers cancelado", async () => {
    d.apiSolicitud.mockImplementation(async () => ({ success: true, httpStatus: 200, estado: "pendiente" }));
    const { result } = montar();
    await act(async () => {
      await Promise.all([result.current.ciclo.crear(), result.current.ciclo.crear()]);
    });
    expect(d.insertarSolicitud).toHaveBeenCalledTimes(1);
    expect(result.current.ciclo.buscandoTecnico).toBe(true);
    expect(autoAsignaciones()).toBe(1);

    await act(async () => vi.advanceTimersByTimeAsync(14_999));
    expect(autoAsignaciones()).toBe(1);
    d.apiSolicitud.mockImplementation(async () => ({ success: true, httpStatus: 200, estado: "cancelado" }));
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(autoAsignaciones()).toBe(2);
    expect(result.current.ciclo.buscandoTecnico).toBe(false);
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(autoAsignaciones()).toBe(2);
  });

  it("keeps the request and refunds nothing when the row had moved on", async () => {
    d.cancelarFila.mockResolvedValue({ data: [], error: null });
    const { result } = montar({ ...fila, estado: "aceptado", metodo_pago: "wallet", wallet_usado: 1000 });
    await act(async () => result.current.ciclo.dialogoCancelacion.onConfirm());
    expect(toasts).toEqual(["No se pudo cancelar. Verifica el estado de la solicitud."]);
    expect(d.reembolsarWallet).not.toHaveBeenCalled();
    expect(result.current.solicitudActiva?.id).toBe("s1");
  });

  it("refunds the wallet share of a mixed plan, less the recorded penalty, then lets the request go", async () => {
    d.cancelarFila.mockResolvedValue({ data: [{ ...fila, estado: "cancelado", metodo_pago: "combinado", wallet_usado: 400, penalidad_cancelacion: 150 }], error: null });
    d.reembolsarWallet.mockResolvedValue({ success: true });
    const { result } = montar({ ...fila, estado: "aceptado", metodo_pago: "combinado", wallet_usado: 400 });
    await act(async () => result.current.ciclo.dialogoCancelacion.onConfirm());
    expect(d.cancelarFila).toHaveBeenCalledWith("s1", 150);
    expect(d.reembolsarWallet).toHaveBeenCalledWith("u1", 250, "s1");
    expect(result.current.saldo).toBe(250);
    expect(toasts.at(-1)).toBe("Solicitud cancelada");
    await act(async () => vi.advanceTimersByTimeAsync(1500));
    expect(result.current.solicitudActiva).toBeNull();
  });

  it("holds the technician the row names: none back in the search, a new one when it is given to another", async () => {
    vivo.leerTecnico.mockImplementation(async (id: string) => ({ id, nombre: `Técnico ${id}` }));
    const { result } = montar(fila);
    const llega = (cambios: Record<string, unknown>) => act(async () => vivo.entregar({ ...fila, ...cambios }));
    await llega({ estado: "asignado", tecnico_id: "t1" });
    expect(result.current.tecnicoAsignado?.nombre).toBe("Técnico t1");
    // The offer ran out: back in the search, the card goes.
    await llega({ estado: "pendiente", tecnico_id: null });
    expect(result.current.tecnicoAsignado).toBeNull();
    await llega({ estado: "asignado", tecnico_id: "t2" });
    await llega({ estado: "aceptado", tecnico_id: "t2" });
    expect(result.current.tecnicoAsignado?.nombre).toBe("Técnico t2");
    expect(vivo.leerTecnico.mock.calls).toEqual([["t1"], ["t2"]]);
  });
});
