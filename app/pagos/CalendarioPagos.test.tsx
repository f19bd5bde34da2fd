// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import CalendarioPagos from "./CalendarioPagos";

/**
 * vi.mock is lifted above the imports, so the mocks its factory returns must be created by
 * vi.hoisted to exist by then.
 */
const datos = vi.hoisted(() => ({
  leerRegistroSemanal: vi.fn(),
  leerBalance: vi.fn(),
  leerMetodoActivo: vi.fn(),
  leerPagosRecientes: vi.fn(),
  guardarMetodo: vi.fn(),
  desactivarMetodos: vi.fn(),
}));
vi.mock("./data/payouts", () => datos);

// Thursday 28 May 2026, 10:00 on the device's clock.
const JUEVES = () => new Date(2026, 4, 28, 10);

beforeEach(() => {
  // Resetting drops both the answers and the call history, so the last test's check that
  // leerBalance was not called sees its own calls only.
  for (const f of Object.values(datos)) f.mockReset();
  datos.leerPagosRecientes.mockResolvedValue([]);
});
afterEach(cleanup);

async function montar() {
  render(<CalendarioPagos tecnicoId="t1" ahora={JUEVES} />);
  // The empty async act lets the mocked reads resolve and the resulting renders finish before the
  // assertions run.
  await act(async () => undefined);
}

describe("CalendarioPagos", () => {
  it("builds its own record when the view has none: the balances, the method and the computed dates", async () => {
    datos.leerRegistroSemanal.mockResolvedValue({ registro: null, error: null });
    // Balances arrive as strings here and must come out as a formatted number.
    datos.leerBalance.mockResolvedValue({ balance_disponible: "1500.00", balance_en_transito: "0.00" });
    datos.leerMetodoActivo.mockResolvedValue({
      data: { id: "m", tipo: "banco", banco_nombre: "Banco Popular", banco_cuenta: "000123456789", banco_titular: "Ana", banco_cedula: null, wallet_provider: null, wallet_email: null },
      error: null,
    });
    await montar();
    // Only the last four digits of 000123456789 may appear.
    expect(screen.getByText("Banco Popular - ***6789")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Editar" })).toBeTruthy();
    expect(screen.getByText("Esta semana").nextElementSibling?.textContent).toBe(`RD$ ${(1500).toLocaleString()}`);
    expect(screen.queryByText("En tránsito")).toBeNull();
    expect(screen.getByText("Faltan 2 días")).toBeTruthy();
    // Months count from 0, so the expected dates are Friday 29 May and Tuesday 2 June. Both are
    // built in local time, like the clock, so they do not hang on the machine's zone.
    expect(screen.getByText(new Date(2026, 4, 29).toLocaleDateString("es-DO", { weekday: "long", day: "numeric", month: "short" }))).toBeTruthy();
    expect(screen.getByText(new Date(2026, 5, 2).toLocaleDateString("es-DO", { weekday: "long", day: "numeric", month: "short" }))).toBeTruthy();
  });

  it("takes the view's record, money in transit and the latest payouts with their labels", async () => {
    datos.leerRegistroSemanal.mockResolvedValue({
      registro: {
        balance_disponible: 0, balance_en_transito: 800, tiene_metodo_pago: false, metodo_pago_tipo: null,
        banco_nombre: null, banco_cuenta: null, wallet_email: null,
        proximo_corte: "2026-05-30T03:59:00Z", proximo_pago: "2026-06-03T03:59:00Z",
      },
      error: null,
    });
    datos.leerPagosRecientes.mockResolvedValue([
      { id: "p1", amount: 800, status: "pending_transfer", created_at: "2026-05-27T12:00:00Z", processor: "banco", processed_at: null },
      { id: "p2", amount: 500, status: "requires_review", created_at: "2026-05-20T12:00:00Z", processor: "paypal", processed_at: null },
    ]);
    await montar();
    expect(screen.getByText("No tienes método de pago configurado.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Configurar ahora" })).toBeTruthy();
    // The amount is found through its label, since the first payout is also for 800.
    expect(screen.getByText("En tránsito").nextElementSibling?.textContent).toBe(`RD$ ${(800).toLocaleString()}`);
    expect(screen.getByText("En transferencia")).toBeTruthy();
    // This status has no label, so its raw value is shown, while pending_transfer is translated.
    expect(screen.getByText("requires_review")).toBeTruthy();
    // The view's record already carries the balances, so no separate read may happen.
    expect(datos.leerBalance).not.toHaveBeenCalled();
  });
});
