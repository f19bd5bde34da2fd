// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import MetodoPago from "./MetodoPago";
import type { MetodoPagoInfo, TarjetaGuardada } from "./metodoPagoInfo";

/**
 * Vitest moves vi.mock calls above the imports, so the functions their factories use must be
 * created by vi.hoisted to exist by then.
 */
const backend = vi.hoisted(() => ({ saldo: vi.fn(), tarjetas: vi.fn(), guardar: vi.fn() }));
vi.mock("./data/metodoPago", () => ({ leerSaldoWallet: backend.saldo, leerTarjetas: backend.tarjetas }));
vi.mock("./data/tarjetas", () => ({ guardarTarjetaProcesada: backend.guardar }));
// The processor's card field: it hands back a payment method, never the card.
vi.mock("./StripeCardForm", () => ({
  ElementosStripe: ({ children }: { children: unknown }) => children,
  // The name button feeds the parent's state, and the save button passes no name. A test that
  // expects a holder must therefore press the name button first.
  StripeCardForm: ({ onSuccess, setCardHolderName }: { onSuccess: (pm: string, c: object) => void; setCardHolderName: (n: string) => void }) => (
    <>
      <button type="button" onClick={() => setCardHolderName("Ana Pérez")}>
        Escribir titular
      </button>
      <button type="button" onClick={() => onSuccess("pm_nuevo", { brand: "visa", last4: "4242", exp_month: 12, exp_year: 2030 })}>
        Guardar Tarjeta
      </button>
    </>
  ),
}));

/**
 * Its id matches the cardId in the successful save reply below, which lets the component find the
 * new card in the list it reads again.
 */
const CARD: TarjetaGuardada = { id: "c1", brand: "visa", last4: "4242", holder: "Ana", isDefault: true, verified3DS: true, tokenizada: true };
/**
 * Collects each reported plan in order, so a test can check how many were sent as well as the
 * latest one.
 */
const planes: MetodoPagoInfo[] = [];
const ultimo = () => planes[planes.length - 1];

/**
 * The replies are set before rendering because the component reads them on mount. The async act
 * lets those reads finish, so the loading state is over when this returns. The total is fixed at
 * 1000.
 */
async function abrir(saldo: number, metodoActual = "efectivo", tarjetas: TarjetaGuardada[] = []) {
  backend.saldo.mockResolvedValue(saldo);
  backend.tarjetas.mockResolvedValue(tarjetas);
  await act(async () => {
    render(<MetodoPago userId="u1" montoTotal={1000} metodoActual={metodoActual} onMetodoSeleccionado={(p) => planes.push(p)} />);
  });
}
/**
 * Takes the first match in document order, so a name shared by several controls does not throw.
 */
const pulsar = (name: string | RegExp, role: "button" | "switch" = "button") =>
  act(async () => fireEvent.click(screen.getAllByRole(role, { name })[0]));

beforeEach(() => {
  // Emptied in place, since the array is shared by the tests and leftovers would break the count
  // of plans.
  planes.length = 0;
});
afterEach(cleanup);

describe("MetodoPago", () => {
  it("reports the first plan only once the balance is known", async () => {
    await abrir(2000, "wallet");
    // A plan sent while the balance was still loading would make this two.
    expect(planes).toHaveLength(1);
    expect(ultimo()).toMatchObject({ metodo: "wallet", walletUsado: 1000, valido: true });
  });

  it("with a covering balance, the first switch makes the choice the wallet and hides the list; off again it stays the wallet", async () => {
    await abrir(1500);
    await pulsar("💰 Usar Wallet", "switch");
    expect(screen.getByText("Tu wallet cubre el total")).toBeTruthy();
    expect(screen.queryByText("💳 Selecciona método de pago")).toBeNull();
    expect(ultimo()).toMatchObject({ metodo: "wallet", walletUsado: 1000 });
    // 1500 covers 1000, so the first press set the choice to the wallet. This press only turns the
    // switch off and leaves that choice.
    await pulsar("💰 Usar Wallet", "switch");
    expect(ultimo()).toMatchObject({ metodo: "wallet", walletUsado: 1000, valido: true });
  });

  it("with a short balance, the second switch combines with cash, and cash turns it off", async () => {
    await abrir(300, "efectivo", [CARD]);
    await pulsar("Usar saldo de Wallet", "switch");
    // The wallet gives 300 and the choice is still cash, so the other 700 is not charged to a
    // card.
    expect(ultimo()).toMatchObject({ metodo: "combinado", walletUsado: 300, tarjetaCobrar: 0 });
    expect(screen.getByText("💳 Pagar resto con (RD$ 700)")).toBeTruthy();
    await pulsar(/Efectivo/);
    expect(ultimo()).toMatchObject({ metodo: "efectivo", walletUsado: 0 });
    await pulsar(/Tarjeta/);
    expect(ultimo()).toMatchObject({ metodo: "tarjeta", tarjetaCobrar: 1000, tarjetaId: "c1", valido: true });
  });

  it("saves a card through the processor's field, as the first and default one, and pays with it", async () => {
    await abrir(0);
    backend.guardar.mockResolvedValueOnce({ success: false, error: "Tarjeta no válida", httpStatus: 400 });
    await pulsar(/Agregar Tarjeta/);
    await pulsar("Escribir titular");
    await pulsar("Guardar Tarjeta");
    expect(screen.getByRole("alert").textContent).toBe("⚠️ Tarjeta no válida");
    backend.guardar.mockResolvedValueOnce({ success: true, cardId: "c1", httpStatus: 200 });
    backend.tarjetas.mockResolvedValue([CARD]);
    await pulsar("Guardar Tarjeta");
    // The final true asks for a default card, because no card was saved yet.
    expect(backend.guardar).toHaveBeenLastCalledWith("u1", "pm_nuevo", expect.objectContaining({ last4: "4242" }), "Ana Pérez", true);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(ultimo()).toMatchObject({ metodo: "tarjeta", tarjetaCobrar: 1000, tarjetaId: "c1", valido: true });
  });
});
