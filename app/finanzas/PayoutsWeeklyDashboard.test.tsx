// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { dialogosDePrueba } from "../testing/dialogosDePrueba";
import type { DatosSemanales, PayoutBanco } from "./data/pagosSemanales";
import { estadoPayout, fechaCorteManual, nombreTecnico, referencia, resumenTransferencias } from "./transferencias";

/**
 * One object is both the module the panel imports and the handle through which tests set replies
 * and count calls.
 */
const datos = vi.hoisted(() => ({ cargarPagosSemanales: vi.fn(), ejecutarCorte: vi.fn(), marcarTransferido: vi.fn() }));
vi.mock("./data/pagosSemanales", () => datos);
const { default: PayoutsWeeklyDashboard } = await import("./PayoutsWeeklyDashboard");

/**
 * A bank payout waiting for its transfer, without a processor reference, so the reference shown
 * falls back to its id. An override of metadata replaces the whole object instead of merging into
 * it.
 */
const payout = (campos: Partial<PayoutBanco>): PayoutBanco => ({
  id: "0123456789abcdef",
  recipient_id: "fedcba9876543210",
  amount: 1500.5,
  processor: "banco",
  status: "pending_transfer",
  processor_transaction_id: null,
  created_at: "2026-03-06T12:00:00Z",
  metadata: { tecnico_nombre: "Pedro", banco_nombre: "Banreservas", banco_cuenta: "000123456789", banco_titular: "Pedro Cobro" },
  ...campos,
});

describe("transfers to make", () => {
  it("names the technician and the reference, falling back to the first 8 characters of the ids", () => {
    expect([nombreTecnico(payout({})), referencia(payout({ processor_transaction_id: "TR-9" }))]).toEqual(["Pedro", "TR-9"]);
    // With empty metadata the name comes from recipient_id, "fedcba98", and without a processor
    // reference the reference comes from id, "01234567".
    expect([nombreTecnico(payout({ metadata: {} })), referencia(payout({}))]).toEqual(["fedcba98", "01234567"]);
  });

  it("writes one line per transfer", () => {
    // The second payout has neither account nor holder. Their places stay empty between the bars,
    // so the fields keep their positions on every line.
    expect(resumenTransferencias([payout({}), payout({ id: "aaaaaaaabbbb", amount: 200, metadata: { banco_nombre: "BHD" } })])).toBe(
      "Banreservas | 000123456789 | Pedro Cobro | RD$ 1,500.5 | Ref: 01234567\nBHD |  |  | RD$ 200 | Ref: aaaaaaaa",
    );
  });

  // The last row is a status without a label of its own: it is shown as it came, in the neutral
  // tone, rather than hidden.
  it.each([
    ["pending_transfer", "Transferencia Pendiente", "azul"],
    ["completed", "Completado", "verde"],
    ["failed", "Fallido", "rojo"],
    ["en_espera", "en_espera", "neutro"],
  ])("shows the status %s as %s", (status, texto, tono) => {
    expect(estadoPayout(status)).toEqual([texto, tono]);
  });

  it("runs a cut-off at 21:00 in Santo Domingo with the next day's date", () => {
    // 01:00 UTC on the 6th is still 21:00 on the 5th in Santo Domingo, which is four hours behind,
    // and the expected date is the 6th.
    expect(fechaCorteManual(new Date("2026-03-06T01:00:00Z"))).toBe("2026-03-06");
  });
});

describe("PayoutsWeeklyDashboard", () => {
  // Fills in whatever a test leaves out: no summary and empty lists.
  const cargados = (d: Partial<DatosSemanales>): DatosSemanales => ({ resumen: null, lotes: [], cola: [], banco: [], ...d });
  const { avisar } = dialogosDePrueba();

  async function abrir(d: DatosSemanales) {
    datos.cargarPagosSemanales.mockResolvedValue(d);
    render(<PayoutsWeeklyDashboard />);
    await act(async () => undefined);
  }

  it("shows a cut-off's answer without a total as RD$ 0, and loads again", async () => {
    await abrir(cargados({}));
    // Without a summary the panel draws no figure cards at all.
    expect(screen.queryByText("Técnicos listos")).toBeNull();
    datos.ejecutarCorte.mockResolvedValue({ tecnicos_count: 3 });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Ejecutar corte manual" })));
    // The expected value is the UTC date at the moment the test runs, matching the rule checked
    // above for 21:00.
    expect(datos.ejecutarCorte).toHaveBeenCalledWith(new Date().toISOString().slice(0, 10));
    expect(avisar).toHaveBeenCalledWith("Corte ejecutado: 3 técnicos, RD$ 0");
    // The first load on mount plus the one after the cut-off.
    expect(datos.cargarPagosSemanales).toHaveBeenCalledTimes(2);
  });

  it("keeps the loading view up until the lists after a cut-off arrive", async () => {
    await abrir(cargados({}));
    datos.ejecutarCorte.mockResolvedValue({ tecnicos_count: 1 });
    // Will hold the resolver of the pending promise below, so the test decides when the lists
    // arrive. The empty function only gives it a value until then.
    let llegar: (d: DatosSemanales) => void = () => undefined;
    // The load on mount is already over, so this single pending reply goes to the reload after the
    // cut-off.
    datos.cargarPagosSemanales.mockReturnValueOnce(new Promise<DatosSemanales>((r) => (llegar = r)));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Ejecutar corte manual" })));
    expect(screen.getByRole("status").textContent).toBe("Cargando dashboard de pagos...");
    await act(async () => llegar(cargados({})));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("marks a transfer once confirmed, and shows why the backend refused one", async () => {
    await abrir(cargados({ banco: [payout({})] }));
    // The "(1)" is the number of bank rows, which the panel uses when there is no summary to give
    // the count.
    fireEvent.click(screen.getByRole("tab", { name: "🏦 Banco Pendiente (1)" }));
    const fila = screen.getByRole("row", { name: /Pedro/ });
    // The backend's refusal arrives as a rejected promise, and its message has to reach staff
    // after the prefix.
    datos.marcarTransferido.mockRejectedValueOnce(new Error("Este pago no espera una transferencia bancaria"));
    await act(async () => fireEvent.click(within(fila).getByRole("button", { name: "✓ Marcar Transferido" })));
    expect(avisar).toHaveBeenCalledWith("Error al procesar: Este pago no espera una transferencia bancaria");
    datos.marcarTransferido.mockResolvedValueOnce(undefined);
    // The button is looked up again and must be usable: a failed marking keeps the row and
    // releases it.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "✓ Marcar Transferido" })));
    // The call needs the whole id, not the 8-character reference shown in the table.
    expect(datos.marcarTransferido).toHaveBeenLastCalledWith("0123456789abcdef");
    expect(avisar).toHaveBeenLastCalledWith("Transferencia marcada como completada");
  });
});
