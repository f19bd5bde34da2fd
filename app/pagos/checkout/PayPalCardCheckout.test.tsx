// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Created by vi.hoisted because the lifted vi.mock factories below read them before the rest of
 * the module has run.
 */
const h = vi.hoisted(() => ({ crear: vi.fn(), capturar: vi.fn(), sesion: vi.fn(), cargar: vi.fn() }));
vi.mock("../data/checkout", () => ({ crearOrdenTarjeta: h.crear, capturarOrden: h.capturar, sesionActual: h.sesion }));
vi.mock("../loadScript", () => ({ loadScript: h.cargar }));

const { PayPalCardCheckout } = await import("./PayPalCardCheckout");

interface Manejadores {
  createOrder: () => Promise<string>;
  onApprove: (d: { orderID: string }) => Promise<void>;
}

/** PayPal's SDK as the checkout uses it: card fields whose submit runs the order and approval handlers. */
function sdkFalso(elegible = true) {
  const sdk = {
    manejadores: null as Manejadores | null,
    CardFields: (m: Manejadores) => {
      sdk.manejadores = m;
      const campo = () => ({ render: async () => undefined });
      return {
        isEligible: () => elegible,
        NumberField: campo,
        ExpiryField: campo,
        CVVField: campo,
        // Order and approval run in sequence, so a rejected createOrder rejects the submit and
        // onApprove is never reached. The rate limit test depends on that.
        submit: async () => {
          const orderID = await m.createOrder();
          await m.onApprove({ orderID });
        },
      };
    },
  };
  return sdk;
}

const SOLICITUD = { id: "s1", tipo: "Grua", precio_total: 1500 };
const props = { onSuccess: vi.fn(), onError: vi.fn(), onCancel: vi.fn() };
/**
 * Mirrors what crearOrdenTarjeta resolves to: the parsed body beside the response. Real Headers
 * are used, so a lookup of Retry-After ignores case as it does in a browser.
 */
const respuesta = (status: number, body: Record<string, unknown>, headers: Record<string, string> = {}) => ({
  response: { status, headers: new Headers(headers) },
  body,
});

async function montar() {
  await act(async () => {
    render(<PayPalCardCheckout solicitud={SOLICITUD} {...props} />);
  });
}
/**
 * The name includes the formatted amount, so finding the button also checks that a precio_total of
 * 1500 is shown as RD$ 1,500.
 */
const pagar = () => act(async () => fireEvent.click(screen.getByRole("button", { name: /Pagar RD\$ 1,500/ })));

beforeEach(() => {
  // The host callbacks in props are shared by all the tests, so they are reset along with the data
  // mocks.
  for (const f of [...Object.values(h), ...Object.values(props)]) f.mockReset();
  h.sesion.mockResolvedValue({ token: "t", userId: "u1" });
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The checkout looks for window.paypal before it loads anything. A fake left behind would make
  // the loading tests skip loadScript.
  delete (window as { paypal?: unknown }).paypal;
});

describe("PayPalCardCheckout", () => {
  it("pays by card: the order is created, approved and captured, and the reply goes to the host", async () => {
    // With the SDK present before the mount, the component uses it directly, which is why no
    // script load is expected below.
    Object.assign(window, { paypal: sdkFalso() });
    h.crear.mockResolvedValue(respuesta(200, { success: true, orderId: "O1" }));
    h.capturar.mockResolvedValue({ success: true, captureId: "C1", httpStatus: 200 });
    await montar();
    expect(h.cargar).not.toHaveBeenCalled();
    await pagar();
    expect(h.crear).toHaveBeenCalledWith({ token: "t", userId: "u1" }, SOLICITUD);
    expect(h.capturar).toHaveBeenCalledWith({ token: "t", userId: "u1" }, "O1");
    expect(props.onSuccess).toHaveBeenCalledWith(expect.objectContaining({ captureId: "C1" }));
  });

  it("counts a rate limit down on its banner and keeps the pay button off meanwhile", async () => {
    // Fake timers have to be in place before the countdown starts, or advancing them would not
    // move it.
    vi.useFakeTimers();
    Object.assign(window, { paypal: sdkFalso() });
    h.crear.mockResolvedValue(respuesta(429, { success: false, rateLimited: true }, { "Retry-After": "90" }));
    await montar();
    await pagar();
    // 90 seconds read as 1:30. getByRole fails on more than one match, so this also shows that the
    // order error is not drawn beside the banner.
    expect(screen.getByRole("alert").textContent).toContain("1:30");
    expect(screen.getByRole("alert").textContent).toContain("Demasiados intentos de pago");
    expect(h.capturar).not.toHaveBeenCalled();
    // After 89 of the 90 seconds the button must still be off. The next single second ends the
    // wait and turns it on.
    await act(async () => vi.advanceTimersByTimeAsync(89_000));
    expect(screen.getByRole("button", { name: /Pagar RD\$/ })).toHaveProperty("disabled", true);
    await act(async () => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.getByRole("button", { name: /Pagar RD\$/ })).toHaveProperty("disabled", false);
  });

  it.each([
    ["Script load timeout", "El sistema de pago tardó demasiado en cargar. Por favor, recarga la página."],
    ["Script load failed", "Error cargando sistema de pago"],
  ])("explains an SDK that does not load (%s)", async (falla, texto) => {
    h.cargar.mockRejectedValue(new Error(falla));
    await montar();
    // No SDK is on the window in this test, so the load is attempted. The first row matches the
    // timeout message and gets the advice to reload; the second falls to the general text.
    expect(h.cargar).toHaveBeenCalledWith(expect.stringContaining("client-id="), 15_000);
    expect(screen.getByRole("alert").textContent).toBe(texto);
    expect(screen.getByRole("button", { name: /Pagar RD\$/ })).toHaveProperty("disabled", true);
  });

  it("says so when PayPal offers no card fields here", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    Object.assign(window, { paypal: sdkFalso(false) });
    // The fake reports itself ineligible, so the checkout stops before rendering any field and
    // shows the regional message.
    await montar();
    expect(screen.getByRole("alert").textContent).toBe("Pago con tarjeta no disponible en tu region");
  });
});
