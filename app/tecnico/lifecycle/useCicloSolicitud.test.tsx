// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { CicloEntorno } from "./tipos";
import { useCicloSolicitud } from "./useCicloSolicitud";

/**
 * vi.mock factories are hoisted above the imports, so the mock they share has to be created in
 * vi.hoisted to exist by then.
 */
const mocks = vi.hoisted(() => ({ verificar: vi.fn() }));
vi.mock("./data/verificarCodigoLlegada", () => ({ verificarCodigoLlegada: mocks.verificar }));
vi.mock("../../shell/backendClient", () => ({ backendClient: {} }));

/**
 * Overrides replace whole top-level fields; a test that changes servicioActivo has to pass the
 * full object.
 */
const entorno = (over: Partial<CicloEntorno> = {}): CicloEntorno => ({
  usuario: { id: "u1" },
  tecnico: { id: "t1", user_id: "u1", nombre: "Pedro" },
  servicioActivo: { id: "s1", user_id: "c1", tipo: "grua", estado: "en_camino", metodo_pago: "efectivo", precio_final: 2500 },
  mostrarToast: vi.fn(),
  cargarDatos: vi.fn(async () => undefined),
  setServicioActivo: vi.fn(),
  setSaldoWallet: vi.fn(),
  safeAccept: vi.fn(),
  ...over,
});

describe("useCicloSolicitud", () => {
  it("sends the code typed last and keeps the dialog open on a wrong one", async () => {
    mocks.verificar.mockResolvedValue("codigo_incorrecto");
    const { result } = renderHook(() => useCicloSolicitud(entorno()));
    // set updates the ref behind get as well as the React state, so verificarCodigo sees "4821"
    // from the latest values and not from an older render.
    act(() => result.current.set({ modalCodigoAbierto: true, codigoIngresado: "4821" }));
    await act(() => result.current.verificarCodigo());
    expect(mocks.verificar).toHaveBeenCalledWith("s1", "t1", "4821");
    expect(result.current).toMatchObject({
      modalCodigoAbierto: true,
      verificandoCodigo: false,
      errorCodigo: "Código incorrecto. Pide el código al cliente.",
    });
  });

  it("opens the cash dialog with the price and a fresh form in place of completing a cash job", async () => {
    // A null metodo_pago counts as cash under esEfectivo, so this job takes the cash path without
    // naming it.
    const e = entorno({ servicioActivo: { id: "s1", user_id: "c1", tipo: "grua", estado: "en_proceso", metodo_pago: null, precio_final: 2500 } });
    const { result } = renderHook(() => useCicloSolicitud(e));
    // Fills the form with stale values first, so the expected result proves a reset: "1" becomes
    // the price "2500", and the change of 5 goes back to 0.
    act(() => result.current.set({ pagoEfectivo: { montoRecibido: "1", cambio: 5, cambioAWallet: true, clienteNoPago: true, notas: "x" } }));
    await act(() => result.current.cambiarEstado("completado"));
    expect(result.current).toMatchObject({
      modalEfectivoAbierto: true,
      procesando: false,
      fotoEvidencia: null,
      pagoEfectivo: { montoRecibido: "2500", cambio: 0, cambioAWallet: false, clienteNoPago: false, notas: "" },
    });
    // No reload happens, because opening the dialog has not yet completed the job.
    expect(e.cargarDatos).not.toHaveBeenCalled();
  });
});
