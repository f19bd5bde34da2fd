// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const api = vi.hoisted(() => ({
  wallet: vi.fn(),
  movimientos: vi.fn(),
  tabla: vi.fn(),
  recargarTarjeta: vi.fn(),
  crearPayPal: vi.fn(),
  capturarPayPal: vi.fn(),
  saldoPerfil: vi.fn(),
  filas: vi.fn(),
}));
vi.mock("./data/wallet", () => ({
  leerWalletApi: api.wallet,
  leerMovimientosApi: api.movimientos,
  leerMovimientosTabla: api.tabla,
  recargarTarjetaApi: api.recargarTarjeta,
  crearRecargaPayPalApi: api.crearPayPal,
  capturarRecargaPayPalApi: api.capturarPayPal,
}));
vi.mock("./data/metodoPago", () => ({ leerSaldoWallet: api.saldoPerfil }));
vi.mock("./data/tarjetas", async (original) => ({
  ...(await original<typeof import("./data/tarjetas")>()),
  leerFilasTarjeta: api.filas,
}));
vi.mock("./data/cupones", () => ({ buscarCupon: vi.fn(), contarUsoCupon: vi.fn() }));
vi.mock("./stripe", () => ({ cargarStripe: async () => null }));
vi.mock("../shell/backendClient", () => ({ backendClient: {} }));

const { GestionWallet } = await import("./GestionWallet");

const TARJETA = {
  id: "c1", stripe_payment_method_id: "pm_1", stripe_fingerprint: "fp", marca_tarjeta: "visa", ultimos_4_digitos: "4242",
  nombre_titular: "Ana", verificada_3ds: false, fecha_expiracion: "12/30", es_predeterminado: true,
};
const ok = (campos: Record<string, unknown> = {}) => ({ success: true, httpStatus: 200, ...campos });
const PENDIENTE = "pendingWalletRecharge";

async function abrir(filas: unknown[] = [TARJETA]) {
  api.filas.mockResolvedValue(filas);
  await act(async () => {
    render(<GestionWallet userId="u1" onClose={() => undefined} />);
  });
}
const pulsar = (name: string | RegExp, role: "button" | "tab" = "button") => act(async () => fireEvent.click(screen.getByRole(role, { name })));
const elegirMonto = (texto: string) => act(async () => fireEvent.change(screen.getByLabelText("Otro monto"), { target: { value: texto } }));

beforeEach(() => {
  localStorage.clear();
  for (const f of Object.values(api)) f.mockReset();
  api.wallet.mockResolvedValue(ok({ balance: 1200 }));
  api.saldoPerfil.mockResolvedValue(300);
});
afterEach(cleanup);

describe("GestionWallet balance", () => {
  it("shows the server's balance, and the profile's when the server does not answer with success", async () => {
    await abrir();
    expect(screen.getByText("RD$ 1,200")).toBeTruthy();
    cleanup();
    api.wallet.mockResolvedValue({ success: false, error: "x", httpStatus: 500 });
    await abrir();
    expect(screen.getByText("RD$ 300")).toBeTruthy();
  });
});

describe("GestionWallet dialogs", () => {
  it("moves focus into the recharge dialog, and Escape closes it alone, giving focus back to its button", async () => {
    await abrir();
    expect(document.activeElement).toBe(screen.getByRole("dialog", { name: "💰 Mi Wallet" }));
    const boton = screen.getByRole("button", { name: "➕ Recargar Saldo" });
    boton.focus();
    await pulsar("➕ Recargar Saldo");
    const recarga = screen.getByRole("dialog", { name: "💰 Recargar Saldo" });
    expect(document.activeElement).toBe(recarga);
    await act(async () => fireEvent.keyDown(recarga, { key: "Escape" }));
    expect(screen.queryByRole("dialog", { name: "💰 Recargar Saldo" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "💰 Mi Wallet" })).toBeTruthy();
    expect(document.activeElement).toBe(boton);
  });
});

describe("GestionWallet card recharge", () => {
  it("sends one charge for a double press, and shows the new balance", async () => {
    let pagar: (v: unknown) => void = () => undefined;
    api.recargarTarjeta.mockReturnValue(new Promise((r) => (pagar = r)));
    await abrir();
    await pulsar("➕ Recargar Saldo");
    await pulsar(/Tarjeta de crédito\/débito/);
    await pulsar(/Visa •••• 4242/);
    const confirmar = screen.getByRole("button", { name: "✓ Confirmar recarga" });
    await act(async () => {
      fireEvent.click(confirmar);
      fireEvent.click(confirmar);
    });
    expect(api.recargarTarjeta).toHaveBeenCalledTimes(1);
    expect(api.recargarTarjeta).toHaveBeenCalledWith("u1", 500, "c1", expect.any(String));
    api.wallet.mockResolvedValue(ok({ balance: 1700 }));
    await act(async () => pagar(ok({ newBalance: 1700 })));
    expect(screen.getByRole("status").textContent).toBe(`¡Recarga exitosa! Nuevo balance: RD$${(1700).toLocaleString()}`);
    expect(screen.queryByRole("dialog", { name: "💰 Recargar Saldo" })).toBeNull();
  });

  it("asks for another card when the bank wants 3-D Secure, keeping the balance, and checks the amount first", async () => {
    api.recargarTarjeta.mockResolvedValue({ success: false, requiresAction: true, error: "x", httpStatus: 402 });
    await abrir();
    await pulsar("➕ Recargar Saldo");
    await pulsar(/Tarjeta de crédito\/débito/);
    await pulsar(/Visa •••• 4242/);
    await elegirMonto("10001");
    await pulsar("✓ Confirmar recarga");
    expect(screen.getByRole("alert").textContent).toBe("⚠️ Monto máximo RD$10,000");
    expect(api.recargarTarjeta).not.toHaveBeenCalled();
    await elegirMonto("3001");
    await pulsar("✓ Confirmar recarga");
    expect(screen.getByRole("alert").textContent).toBe("⚠️ Tu tarjeta requiere autenticación 3D Secure. Por favor, usa otra tarjeta.");
    expect(screen.getByText("RD$ 1,200")).toBeTruthy();
  });

  it("offers only PayPal to a customer without saved cards", async () => {
    await abrir([]);
    await pulsar("➕ Recargar Saldo");
    expect(screen.queryByRole("button", { name: /Tarjeta de crédito/ })).toBeNull();
    expect(screen.getByRole("button", { name: /PayPal/ })).toBeTruthy();
  });
});

describe("GestionWallet PayPal recharge", () => {
  it("sends pesos × 100, keeps the pending record and leaves for PayPal", async () => {
    const assign = vi.fn();
    vi.spyOn(window, "location", "get").mockReturnValue({ ...window.location, assign });
    api.crearPayPal.mockResolvedValue(ok({ approveUrl: "https://www.paypal.com/checkoutnow?token=O1", orderId: "O1", montoRD: 500 }));
    await abrir();
    await pulsar("➕ Recargar Saldo");
    await elegirMonto("99");
    await pulsar(/PayPal/);
    expect(screen.getByRole("alert").textContent).toBe("⚠️ Monto mínimo RD$100");
    await elegirMonto("500");
    await pulsar(/PayPal/);
    expect(api.crearPayPal).toHaveBeenCalledExactlyOnceWith("u1", 50_000);
    expect(JSON.parse(localStorage.getItem(PENDIENTE) as string)).toMatchObject({ orderId: "O1", userId: "u1", montoRD: 500 });
    expect(assign).toHaveBeenCalledWith("https://www.paypal.com/checkoutnow?token=O1");
    vi.restoreAllMocks();
  });

  it.each([
    ["a capture", ok({ nuevoBalance: 1700 }), "✅ Recarga exitosa! Nuevo saldo: RD$1700.00"],
    ["an order already captured", { success: false, alreadyCaptured: true, httpStatus: 409 }, null],
    ["a refusal", { success: false, error: "Pago aún no aprobado", httpStatus: 409 }, null],
  ])("captures the pending recharge once at start and drops the record after %s", async (_, reply, mensaje) => {
    localStorage.setItem(PENDIENTE, JSON.stringify({ orderId: "O1", userId: "u1", montoRD: 500, timestamp: Date.now() }));
    api.capturarPayPal.mockResolvedValue(reply);
    await abrir();
    expect(api.capturarPayPal).toHaveBeenCalledExactlyOnceWith("u1", "O1");
    expect(localStorage.getItem(PENDIENTE)).toBeNull();
    expect(screen.queryByRole("status")?.textContent ?? null).toBe(mensaje);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(api.wallet).toHaveBeenCalledTimes("alreadyCaptured" in reply ? 2 : 1);
  });

  it("leaves another user's record in place", async () => {
    const registro = JSON.stringify({ orderId: "O1", userId: "u2", montoRD: 500, timestamp: Date.now() });
    localStorage.setItem(PENDIENTE, registro);
    await abrir();
    expect(api.capturarPayPal).not.toHaveBeenCalled();
    expect(localStorage.getItem(PENDIENTE)).toBe(registro);
  });
});

describe("GestionWallet history", () => {
  it("loads the movements each time it is opened, signed and coloured by direction", async () => {
    api.movimientos.mockResolvedValue(
      ok({ transactions: [{ id: "1", monto: 500, tipo: "recarga", descripcion: "Recarga con PayPal", created_at: "2026-05-15T12:00:00Z" }, { id: "2", amount: -250, tipo: "pago_servicio", created_at: null }] }),
    );
    await abrir();
    await pulsar("📜 Historial", "tab");
    expect(screen.getByText("Recarga con PayPal")).toBeTruthy();
    expect(screen.getByText("+RD$ 500")).toBeTruthy();
    expect(screen.getByText("pago_servicio")).toBeTruthy();
    expect(screen.getByText("RD$ 250")).toBeTruthy();
    expect(screen.getByText("-")).toBeTruthy();
    // Beyond the colour, a reader hears which way the money went.
    expect([screen.getByText("+RD$ 500"), screen.getByText("RD$ 250")].map((m) => m.closest("li")?.textContent)).toEqual([
      expect.stringContaining("Crédito+RD$ 500"),
      expect.stringContaining("DébitoRD$ 250"),
    ]);
    await pulsar("💰 Saldo", "tab");
    await pulsar("📜 Historial", "tab");
    expect(api.movimientos).toHaveBeenCalledTimes(2);
  });
});
