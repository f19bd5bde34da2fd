// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because `vi.mock` factories run ahead of the module's ordinary code; a plain constant
 * would not exist yet when they read it.
 */
const h = vi.hoisted(() => ({ crear: vi.fn(), capturar: vi.fn(), conexion: vi.fn(), sesion: vi.fn() }));
vi.mock("../data/checkout", () => ({ crearOrdenUnClick: h.crear, capturarOrden: h.capturar, sesionActual: h.sesion }));
vi.mock("../data/paypal", () => ({ leerConexionPayPal: h.conexion }));
// `trackPayment` just runs the callback and hands back its result, so the capture reply reaches
// the component unchanged.
vi.mock("../../shell/metrics/apm", () => ({ trackError: vi.fn(), trackPayment: (_p: string, _o: string, fn: () => unknown) => fn() }));

/**
 * Loaded dynamically once the mocks are registered, so the component picks up the functions in
 * `h`.
 */
const { ESPERA_MAXIMA_MS, PayPalOneClick } = await import("./PayPalOneClick");

/** PayPal's approval window as the page sees it. */
function ventanaFalsa() {
  // `close` is a plain function because it needs `this`: it flips `closed`, the flag the component
  // polls. `location.href` is writable so a test can read where the window was sent.
  return { closed: false, close: vi.fn(function (this: { closed: boolean }) { this.closed = true; }), location: { href: "about:blank" } };
}

const SOLICITUD = { id: "s1", tipo: "grua", precio_total: 1000 };
const props = { onSuccess: vi.fn(), onError: vi.fn(), onFallback: vi.fn() };
const ok = (c: Record<string, unknown> = {}) => ({ success: true, httpStatus: 200, ...c });

/**
 * The async `act` lets the session and connection promises settle, so the loading placeholder is
 * gone when this returns.
 */
async function montar() {
  await act(async () => {
    render(<PayPalOneClick solicitud={SOLICITUD} userId="u1" {...props} />);
  });
}
/**
 * Finds the button by its idle label, so it throws if the button is missing or already busy.
 */
const pagar = () => act(async () => fireEvent.click(screen.getByRole("button", { name: /Pagar con 1-click/ })));
/**
 * The async advance also settles promises between timers, which the polling tick needs because it
 * awaits the session and then the capture.
 */
const pasar = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  // The mocks are shared by the whole module, so calls and replies are wiped before the defaults
  // below are set.
  for (const f of [...Object.values(h), ...Object.values(props)]) f.mockReset();
  h.sesion.mockResolvedValue({ token: "t", userId: "u1" });
  h.conexion.mockResolvedValue(ok({ connected: true, connection: { email: "ana@paypal.example", payerId: "P1", verified: true } }));
  h.crear.mockResolvedValue(ok({ orderId: "O1", approveUrl: "https://www.paypal.com/checkoutnow?token=O1" }));
});
afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so the component clears its
  // timers on the same clock that made them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("PayPalOneClick", () => {
  it("opens the window at the press, sends it to PayPal, and captures once it is closed", async () => {
    const ventana = ventanaFalsa();
    const abrir = vi.spyOn(window, "open").mockReturnValue(ventana as unknown as Window);
    h.capturar.mockResolvedValue(ok({ captureId: "C1" }));
    await montar();
    expect(screen.getByText("ana@paypal.example")).toBeTruthy();
    await pagar();
    expect(abrir).toHaveBeenCalledWith("about:blank", "paypal_approval", "width=500,height=700,scrollbars=yes");
    expect(h.crear).toHaveBeenCalledWith({ token: "t", userId: "u1" }, SOLICITUD, "P1");
    expect(ventana.location.href).toBe("https://www.paypal.com/checkoutnow?token=O1");
    expect(screen.getByRole("button", { name: /Esperando aprobación/ })).toBeTruthy();
    // Three ticks pass with `closed` still false, and each returns without capturing.
    await pasar(3000);
    expect(h.capturar).not.toHaveBeenCalled();
    // The tick at 4000 ms is the first to see the closed window.
    ventana.closed = true;
    await pasar(1000);
    expect(h.capturar).toHaveBeenCalledExactlyOnceWith({ token: "t", userId: "u1" }, "O1");
    expect(props.onSuccess).toHaveBeenCalledWith(expect.objectContaining({ captureId: "C1" }));
    expect(screen.getByText("Pago completado exitosamente")).toBeTruthy();
    // Zero timers shows that a settled payment stops the 300 s limit as well as the polling.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("offers the card when the window is closed without approving", async () => {
    const ventana = ventanaFalsa();
    vi.spyOn(window, "open").mockReturnValue(ventana as unknown as Window);
    // A refusal with a real HTTP status counts as an answer. A status of 0 would leave the wait to
    // the limit instead.
    h.capturar.mockResolvedValue({ success: false, error: "Pago no aprobado en PayPal", httpStatus: 402 });
    await montar();
    await pagar();
    ventana.closed = true;
    await pasar(1000);
    expect(screen.getByRole("alert").textContent).toBe("Pago cancelado o no completado");
    expect(props.onFallback).toHaveBeenCalledOnce();
    expect(props.onSuccess).not.toHaveBeenCalled();
  });

  it("gives up after 300 s: closes the window, says so, and offers the card", async () => {
    const ventana = ventanaFalsa();
    vi.spyOn(window, "open").mockReturnValue(ventana as unknown as Window);
    await montar();
    await pagar();
    await pasar(ESPERA_MAXIMA_MS);
    expect(ventana.close).toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toBe("Tiempo de espera agotado");
    expect(props.onFallback).toHaveBeenCalledOnce();
    // The component closes the window itself here, and that must not be taken for the customer
    // closing it, which would start a capture.
    expect(h.capturar).not.toHaveBeenCalled();
  });

  it("sends the whole page to PayPal when the browser blocks the window", async () => {
    vi.spyOn(window, "open").mockReturnValue(null);
    const assign = vi.fn();
    // Copies the location with `assign` replaced, so the test sees the navigation without
    // performing it.
    vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, assign });
    await montar();
    await pagar();
    expect(assign).toHaveBeenCalledWith("https://www.paypal.com/checkoutnow?token=O1");
    // With no window to watch, neither the polling nor the limit is started.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closes its window and falls back when the order cannot be made", async () => {
    const ventana = ventanaFalsa();
    vi.spyOn(window, "open").mockReturnValue(ventana as unknown as Window);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    h.crear.mockResolvedValue({ success: false, error: "Esta solicitud ya está pagada", httpStatus: 409 });
    await montar();
    await pagar();
    // The window was opened before the order was requested, so a refused order has to close it
    // again.
    expect(ventana.close).toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toBe("Esta solicitud ya está pagada");
    expect(props.onError).toHaveBeenCalledWith(expect.objectContaining({ message: "Esta solicitud ya está pagada" }));
    expect(props.onFallback).toHaveBeenCalledOnce();
  });

  it("stops watching the window when it goes", async () => {
    vi.spyOn(window, "open").mockReturnValue(ventanaFalsa() as unknown as Window);
    await montar();
    await pagar();
    // One timer polls the window and the other is the 300 s limit.
    expect(vi.getTimerCount()).toBe(2);
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows nothing without a linked account", async () => {
    // `queryByRole` is used below because it returns null for a missing button, where `getByRole`
    // would throw.
    h.conexion.mockResolvedValue(ok({ connected: false, connection: null }));
    await montar();
    expect(screen.queryByRole("button")).toBeNull();
  });
});
