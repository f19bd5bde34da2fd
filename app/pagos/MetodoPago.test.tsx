// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import MetodoPago from "./MetodoPago";
import type { MetodoPagoInfo, TarjetaGuardada } from "./metodoPagoInfo";

const backend = vi.hoisted(() => ({ saldo: vi.fn(), tarjetas: vi.fn() }));
vi.mock("./data/metodoPago", () => ({ leerSaldoWallet: backend.saldo, leerTarjetas: backend.tarjetas }));

const CARD: TarjetaGuardada = { id: "c1", brand: "visa", last4: "4242", holder: "Ana", isDefault: true, verified3DS: true, tokenizada: true };
const planes: MetodoPagoInfo[] = [];
const ultimo = () => planes[planes.length - 1];

async function abrir(saldo: number, metodoActual = "efectivo", tarjetas: TarjetaGuardada[] = []) {
  backend.saldo.mockResolvedValue(saldo);
  backend.tarjetas.mockResolvedValue(tarjetas);
  await act(async () => {
    render(<MetodoPago userId="u1" montoTotal={1000} metodoActual={metodoActual} onMetodoSeleccionado={(p) => planes.push(p)} />);
  });
}
const pulsar = (name: string | RegExp, role: "button" | "switch" = "button") =>
  act(async () => fireEvent.click(screen.getAllByRole(role, { name })[0]));

beforeEach(() => {
  planes.length = 0;
});
afterEach(cleanup);

describe("MetodoPago", () => {
  it("reports the first plan only once the balance is known", async () => {
    await abrir(2000, "wallet");
    expect(planes).toHaveLength(1);
    expect(ultimo()).toMatchObject({ metodo: "wallet", walletUsado: 1000, valido: true });
  });

  it("with a covering balance, the first switch makes the choice the wallet and hides the list; off again it stays the wallet", async () => {
    await abrir(1500);
    await pulsar("💰 Usar Wallet", "switch");
    expect(screen.getByText("Tu wallet cubre el total")).toBeTruthy();
    expect(screen.queryByText("💳 Selecciona método de pago")).toBeNull();
    expect(ultimo()).toMatchObject({ metodo: "wallet", walletUsado: 1000 });
    await pulsar("💰 Usar Wallet", "switch");
    expect(ultimo()).toMatchObject({ metodo: "wallet", walletUsado: 1000, valido: true });
  });

  it("with a short balance, the second switch combines with cash, and cash turns it off", async () => {
    await abrir(300, "efectivo", [CARD]);
    await pulsar("Usar saldo de Wallet", "switch");
    expect(ultimo()).toMatchObject({ metodo: "combinado", walletUsado: 300, tarjetaCobrar: 0 });
    expect(screen.getByText("💳 Pagar resto con (RD$ 700)")).toBeTruthy();
    await pulsar(/Efectivo/);
    expect(ultimo()).toMatchObject({ metodo: "efectivo", walletUsado: 0 });
    await pulsar(/Tarjeta/);
    expect(ultimo()).toMatchObject({ metodo: "tarjeta", tarjetaCobrar: 1000, tarjetaId: "c1", valido: true });
  });

  it("checks the hand-entered card and saves none outside the processor", async () => {
    await abrir(0);
    await pulsar(/Agregar Tarjeta/);
    const campo = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
    campo("Número de tarjeta", "4242 4242 4242");
    campo("Nombre en la tarjeta", "Ana");
    campo("MM/YY", "1299");
    campo("CVV", "12a3");
    expect((screen.getByLabelText("CVV") as HTMLInputElement).value).toBe("123");
    await pulsar("Guardar");
    expect(screen.getByRole("alert").textContent).toContain("Número de tarjeta inválido");
    campo("Número de tarjeta", "4242424242424242");
    await pulsar("Guardar");
    expect(screen.getByRole("alert").textContent).toContain("Error guardando tarjeta");
  });
});
