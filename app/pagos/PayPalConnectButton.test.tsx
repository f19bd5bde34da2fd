// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts vi.mock above ordinary code, so the functions its factory uses must be created by
 * vi.hoisted to exist by then.
 */
const h = vi.hoisted(() => ({ sesion: vi.fn(), estado: vi.fn(), conectar: vi.fn(), cerrar: vi.fn() }));
vi.mock("./data/paypal", () => ({ haySesion: h.sesion, leerConexionPayPal: h.estado, iniciarConexionPayPal: h.conectar, cerrarConexionPayPal: h.cerrar }));

/**
 * Imported once the mock is registered, so the component's data calls reach the functions in h.
 */
const { PayPalConnectButton } = await import("./PayPalConnectButton");

const CONEXION = { email: "ana@paypal.example", verified: true, payerId: "P1" };
/**
 * Builds a successful reply. The fields in c are spread last, so a test can override success or
 * httpStatus as well as add its own.
 */
const ok = (c: Record<string, unknown> = {}) => ({ success: true, httpStatus: 200, ...c });

async function montar(onConnectionChange = vi.fn()) {
  // The async act waits for the status read started on mount, so tests find the finished card
  // instead of the loading placeholder.
  const r = await act(async () => render(<PayPalConnectButton userId="u1" onConnectionChange={onConnectionChange} compact />));
  return { ...r, onConnectionChange };
}
const pulsar = (name: RegExp) => act(async () => fireEvent.click(screen.getByRole("button", { name })));

beforeEach(() => {
  // Calls and answers set by one test are dropped before the next. The two defaults below then
  // describe a signed-in customer with no linked account.
  for (const f of Object.values(h)) f.mockReset();
  h.sesion.mockResolvedValue(true);
  h.estado.mockResolvedValue(ok({ connected: false, connection: null }));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("PayPalConnectButton", () => {
  it("shows the linked account, with its badge only when verified", async () => {
    h.estado.mockResolvedValue(ok({ connected: true, connection: CONEXION }));
    const { onConnectionChange } = await montar();
    expect(screen.getByText("PayPal conectado")).toBeTruthy();
    expect(screen.getByText("✓ Verificada")).toBeTruthy();
    expect(onConnectionChange).toHaveBeenCalledWith(CONEXION);
    // The first card has to leave the document, or its badge would still be found by the query
    // after the second render.
    cleanup();
    h.estado.mockResolvedValue(ok({ connected: true, connection: { ...CONEXION, verified: false } }));
    await montar();
    expect(screen.queryByText("✓ Verificada")).toBeNull();
  });

  it("treats a status answered as a web page as a failure for the console only", async () => {
    const errores = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The status is 200, so only notJson marks this reply as bad. The component throws its own
    // message before looking at error, which is why "x" is not what the console gets.
    h.estado.mockResolvedValue({ success: false, notJson: true, error: "x", httpStatus: 200 });
    const { onConnectionChange } = await montar();
    expect(errores).toHaveBeenCalledWith("[PayPalConnect] Error checking status:", expect.objectContaining({ message: "Respuesta invalida del servidor" }));
    expect(screen.getByRole("button", { name: /Conectar mi PayPal/ })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(onConnectionChange).not.toHaveBeenCalled();
  });

  it("without a sign-in shows the unlinked card and refuses to link", async () => {
    // The same answer serves both checks: the one before the status read on mount and the one made
    // on the click.
    h.sesion.mockResolvedValue(false);
    await montar();
    await pulsar(/Conectar mi PayPal/);
    expect(screen.getByRole("alert").textContent).toContain("Debes iniciar sesión primero");
    expect(h.estado).not.toHaveBeenCalled();
    expect(h.conectar).not.toHaveBeenCalled();
  });

  it("reads the status again when the account was already linked", async () => {
    h.conectar.mockResolvedValue(ok({ alreadyConnected: true }));
    await montar();
    // The read on mount has already been answered with "not connected". Changing the answer here
    // means that the linked card can only come from a second read, and the enabled button shows
    // that the busy flag was released after it.
    h.estado.mockResolvedValue(ok({ connected: true, connection: CONEXION }));
    await pulsar(/Conectar mi PayPal/);
    expect(screen.getByRole("button", { name: "Desconectar PayPal" })).toHaveProperty("disabled", false);
  });

  it("sends nothing when the unlink is not confirmed, and unlinks when it is", async () => {
    h.estado.mockResolvedValue(ok({ connected: true, connection: CONEXION }));
    h.cerrar.mockResolvedValue(ok());
    const { onConnectionChange } = await montar();
    // One mock answers no to the first press and yes to the second, so the first must stop before
    // cerrarConexionPayPal.
    const confirmar = vi.fn(() => false);
    window.confirm = confirmar;
    await pulsar(/Desconectar PayPal/);
    expect(confirmar).toHaveBeenCalledWith("¿Seguro que quieres desconectar tu cuenta PayPal?");
    expect(h.cerrar).not.toHaveBeenCalled();
    confirmar.mockReturnValue(true);
    await pulsar(/Desconectar PayPal/);
    expect(screen.getByRole("button", { name: /Conectar mi PayPal/ })).toBeTruthy();
    // The mount already reported CONEXION, so only the last call is compared with null.
    expect(onConnectionChange).toHaveBeenLastCalledWith(null);
  });

  it("does not read the status again when only the host's callback changes", async () => {
    const { rerender } = await montar();
    // Each rerender passes a new arrow function with the same userId. The count staying at 1 shows
    // that the callback's identity does not restart the effect.
    await act(async () => rerender(<PayPalConnectButton userId="u1" onConnectionChange={() => undefined} compact />));
    await act(async () => rerender(<PayPalConnectButton userId="u1" onConnectionChange={() => undefined} compact />));
    expect(h.estado).toHaveBeenCalledTimes(1);
  });
});
