// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ResumenGanancias } from "./data/ganancias";
import GananciasDashboard from "./GananciasDashboard";

/**
 * Created through vi.hoisted because the lifted vi.mock factories below refer to these objects.
 */
const datos = vi.hoisted(() => ({ leerResumenGanancias: vi.fn(), leerServiciosRecientes: vi.fn() }));
const pagos = vi.hoisted(() => ({ leerPagosRecientes: vi.fn() }));
/**
 * The mocked getter hands out this one object on each call, so the tests can program and inspect
 * the same createPayout the component uses.
 */
const servicio = vi.hoisted(() => ({ createPayout: vi.fn() }));
vi.mock("./data/ganancias", () => datos);
vi.mock("../pagos/data/payouts", () => pagos);
vi.mock("../pagos/payouts/PayoutService", () => ({ getPayoutService: () => servicio }));

/**
 * Varies just the balance. It is a given value here, not the result of the other amounts: the
 * component has to show it as received.
 */
const resumen = (balanceDisponible: number): ResumenGanancias => ({
  gananciaServicios: 1650,
  propinas: 100,
  serviciosCount: 2,
  totalPagado: 400,
  balanceDisponible,
});
/**
 * Formats with the runtime's own locale, so the expectations hold wherever the tests run.
 */
const pesos = (n: number) => `RD$ ${n.toLocaleString()}`;

const alerta = vi.fn();
beforeEach(() => {
  datos.leerResumenGanancias.mockReset().mockResolvedValue(resumen(800));
  datos.leerServiciosRecientes.mockReset().mockResolvedValue([]);
  pagos.leerPagosRecientes.mockReset().mockResolvedValue([]);
  servicio.createPayout.mockReset();
  alerta.mockReset();
  // The component reports results through window.alert; the stub records the messages so that
  // tests can assert on them.
  vi.stubGlobal("alert", alerta);
});
// Unmounts before the real globals return, so no mounted component outlives its stubs.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

async function montar() {
  render(<GananciasDashboard tecnicoId="t1" />);
  await act(async () => undefined);
}
/**
 * Queries afresh on each call, so an assertion after a reload sees the current button and not an
 * element kept from an earlier render.
 */
const solicitar = () => screen.getByRole("button", { name: "💸 Solicitar Pago" }) as HTMLButtonElement;

describe("GananciasDashboard", () => {
  it("shows the newest technician's figures when an older answer arrives last", async () => {
    let tarde: (r: ResumenGanancias) => void = () => undefined;
    // The read for t1 stays pending until the test resolves it, while t2 answers at once with 900.
    datos.leerResumenGanancias.mockImplementation((id: string) => (id === "t1" ? new Promise((r) => (tarde = r)) : Promise.resolve(resumen(900))));
    const { rerender } = render(<GananciasDashboard tecnicoId="t1" />);
    rerender(<GananciasDashboard tecnicoId="t2" />);
    await act(async () => undefined);
    // The answer for t1 comes after the one for t2 and must be dropped, leaving 900 on screen.
    await act(async () => tarde(resumen(100)));
    expect(screen.getByText("Disponible para retiro").nextElementSibling?.textContent).toBe(pesos(900));
  });

  // Both sides of the limit: exactly 500 is enough, one centavo less is not. The hint must appear
  // exactly when the button is disabled.
  it.each([
    [500, false],
    [499.99, true],
  ])("a balance of %s disables the request: %s", async (balance, deshabilitado) => {
    datos.leerResumenGanancias.mockResolvedValue(resumen(balance));
    await montar();
    expect(solicitar().disabled).toBe(deshabilitado);
    expect(screen.queryByText("Mínimo RD$ 500 para solicitar") !== null).toBe(deshabilitado);
  });

  it("shows the period's figures and the database's balance, and reads again for another period", async () => {
    await montar();
    expect(datos.leerResumenGanancias).toHaveBeenCalledWith("t1", expect.any(Date));
    // Services and tips together: 1650 + 100 = 1750. The amount already paid is not taken off this
    // total.
    expect(screen.getByText("Ganancias totales").nextElementSibling?.textContent).toBe(`💰 ${pesos(1750)}`);
    expect(screen.getByText("Ya pagado").nextElementSibling?.textContent).toBe(`-${pesos(400)}`);
    expect(screen.getByText("Disponible para retiro").nextElementSibling?.textContent).toBe(pesos(800));
    fireEvent.click(screen.getByRole("button", { name: "Total" }));
    await act(async () => undefined);
    // The start date for Total comes from the real period calculation, which is not mocked; it is
    // built in local time, as the expected date is.
    expect(datos.leerResumenGanancias).toHaveBeenLastCalledWith("t1", new Date(2020, 0, 1));
  });

  it("sends one request however often Confirmar is pressed, and says a pending payout was sent, not paid", async () => {
    // Keeps the payout request open, so the second click lands while the first is still
    // unanswered.
    let responder: (v: unknown) => void = () => undefined;
    servicio.createPayout.mockReturnValue(new Promise((r) => (responder = r)));
    await montar();
    fireEvent.click(solicitar());
    const confirmar = screen.getByRole("button", { name: "Confirmar" });
    fireEvent.click(confirmar);
    fireEvent.click(confirmar);
    expect(servicio.createPayout).toHaveBeenCalledTimes(1);
    // The whole available balance is requested; the dialog offers no field for another amount.
    expect(servicio.createPayout).toHaveBeenCalledWith(expect.objectContaining({ recipientId: "t1", recipientType: "tecnico", amount: 800 }));
    // Set before the answer is released, because success triggers a new read of the summary. That
    // read must return 0 and so disable the button.
    datos.leerResumenGanancias.mockResolvedValue(resumen(0));
    await act(async () => responder({ success: true, payoutId: "p1", status: "pending", requiresReview: false, message: "" }));
    expect(alerta).toHaveBeenCalledWith("Solicitud enviada. Será revisada y procesada pronto.");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(solicitar().disabled).toBe(true);
  });

  it("shows a refusal in the service's words and keeps its figures", async () => {
    // A refusal arrives as a resolved result with success false, not as a rejection, so it takes
    // the branch that shows the service's own text.
    servicio.createPayout.mockResolvedValue({ success: false, error: "Destinatario no tiene cuenta de payout configurada", code: "RECIPIENT_NOT_ELIGIBLE" });
    await montar();
    fireEvent.click(solicitar());
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Confirmar" }));
    });
    expect(alerta).toHaveBeenCalledWith("Error: Destinatario no tiene cuenta de payout configurada");
    // Just the initial load: a refusal changes nothing that would need a new read.
    expect(datos.leerResumenGanancias).toHaveBeenCalledTimes(1);
  });

  it("lists a job without its share at 75 % of its price, with its tip, and payouts with their state", async () => {
    // With no stored share the row falls back to the price: 0.75 * 2000 = 1500. The tip of 100 is
    // shown beside it, not added in.
    datos.leerServiciosRecientes.mockResolvedValue([
      { id: "s1", precio_final: 2000, monto_tecnico: null, propina: 100, completado_at: "2026-03-02T12:00:00Z", servicio: "grua" },
    ]);
    pagos.leerPagosRecientes.mockResolvedValue([
      { id: "p1", amount: 800, status: "requires_review", created_at: "2026-03-03T12:00:00Z", processor: "paypal", processed_at: null },
      { id: "p2", amount: 300, status: "cancelled", created_at: "2026-03-01T12:00:00Z", processor: "paypal", processed_at: null },
    ]);
    await montar();
    const servicioItem = screen.getByText("Grua").closest("li");
    expect(servicioItem?.textContent).toContain(pesos(1500));
    expect(servicioItem?.textContent).toContain(`+${pesos(100)}`);
    expect(screen.getByText("En revisión")).toBeTruthy();
    expect(screen.getByText("cancelled")).toBeTruthy();
  });
});
