// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { dialogosDePrueba } from "../testing/dialogosDePrueba";
import type { PendienteReembolso } from "./data/reembolsos";

const datos = vi.hoisted(() => ({
  leerHistorialReembolsos: vi.fn(async () => []),
  leerPendientesReembolso: vi.fn(),
  procesarReembolso: vi.fn(),
  rechazarSolicitudReembolso: vi.fn(),
  SIN_PENDIENTES: { solicitudes: [], cifras: { pendientes: 0, procesados: 0, total_reembolsado: 0 } },
}));
vi.mock("./data/reembolsos", () => datos);
/**
 * Imported dynamically after the mock is registered, so the screen binds to the functions in datos
 * and no real request is made.
 */
const { default: ReembolsosAdmin } = await import("./ReembolsosAdmin");

/**
 * The base row is a cancelled service paid by card with no customer request. campos is spread
 * last, so a test names just the fields it is about and those win.
 */
const pendiente = (campos: Partial<PendienteReembolso>): PendienteReembolso => ({
  id: "5a5a5a5a-0000-4000-8000-000000000001",
  user_id: "u1",
  tipo: "grua",
  precio_final: 2500,
  estado: "cancelado",
  metodo_pago: "tarjeta",
  created_at: "2026-03-05T15:00:00Z",
  reembolso_procesado: null,
  reembolsable: 2500,
  solicitud_reembolso: null,
  cliente: { nombre: "Ana", email: "ana@example.do" },
  ...campos,
});

const { avisar } = dialogosDePrueba();

/**
 * The pending figure follows the number of rows, while 4 and 1500.5 are fixed for the tests to
 * look up. mockResolvedValue, unlike the Once form, also answers the reload that follows a refund.
 * The empty act lets the loads settle before the test goes on.
 */
async function abrir(...solicitudes: PendienteReembolso[]) {
  datos.leerPendientesReembolso.mockResolvedValue({ solicitudes, cifras: { pendientes: solicitudes.length, procesados: 4, total_reembolsado: 1500.5 } });
  render(<ReembolsosAdmin />);
  await act(async () => undefined);
}
/**
 * The row's button carries the same name, so the role is what tells the dialog apart. getByRole
 * throws when nothing matches, which makes a plain call a check that the dialog is open.
 */
const dialogo = () => screen.getByRole("dialog", { name: "Procesar Reembolso" });
const abrirDialogo = (i = 0) => fireEvent.click(screen.getAllByRole("button", { name: "Procesar Reembolso" })[i]);

describe("ReembolsosAdmin", () => {
  it("shows the backend's figures over every request and refund", async () => {
    await abrir(pendiente({}));
    // The one row costs 2500, so finding 1500.5 shows that the card takes the server's total and
    // does not add up the rows.
    expect(screen.getByText("RD$1,500.5")).toBeTruthy();
    // The accessible name joins the label and the count that conCuenta puts beside it.
    expect(screen.getByRole("button", { name: "Pendientes 1", pressed: true })).toBeTruthy();
    expect(screen.getByText("CANCELADO")).toBeTruthy();
  });

  // A disputed row without a customer request opens with an empty reason, which the last test
  // relies on to find the button disabled.
  it.each<[string, Partial<PendienteReembolso>, string]>([
    ["a cancelled request", {}, "Servicio cancelado"],
    ["a disputed one", { estado: "disputa" }, ""],
    ["a customer's refund request", { estado: "completado", solicitud_reembolso: { id: "r1", motivo: "Cobro incorrecto", created_at: "" } }, "Cobro incorrecto"],
  ])("opens %s with its price and reason", async (_, campos, motivo) => {
    await abrir(pendiente(campos));
    abrirDialogo();
    expect((within(dialogo()).getByLabelText("Monto a reembolsar") as HTMLInputElement).value).toBe("2500");
    expect((within(dialogo()).getByLabelText("Motivo del reembolso") as HTMLTextAreaElement).value).toBe(motivo);
    expect(within(dialogo()).getByRole("button", { name: "💰 Wallet Instantáneo", pressed: true })).toBeTruthy();
  });

  it("refunds the typed amount by the chosen method under one key, and keeps the dialog on a refusal", async () => {
    await abrir(pendiente({}));
    abrirDialogo();
    const d = dialogo();
    // The thousands comma must be understood: "1,500.50" has to reach the button's label and the
    // request as 1500.5.
    fireEvent.change(within(d).getByLabelText("Monto a reembolsar"), { target: { value: "1,500.50" } });
    fireEvent.click(within(d).getByRole("button", { name: /Stripe/ }));
    // Queued for one call, so the first click is refused and the second gets the success queued
    // further down.
    datos.procesarReembolso.mockResolvedValueOnce({ success: false, error: "El monto supera lo pagado" });
    await act(async () => fireEvent.click(within(d).getByRole("button", { name: "Reembolsar RD$1,500.5" })));
    expect(avisar).toHaveBeenCalledWith("Error al procesar reembolso: El monto supera lo pagado");
    expect(dialogo()).toBeTruthy();

    datos.procesarReembolso.mockResolvedValueOnce({ success: true });
    await act(async () => fireEvent.click(within(dialogo()).getByRole("button", { name: "Reembolsar RD$1,500.5" })));
    // Takes the first argument of the first two calls: the refused attempt and its repeat.
    const [[primero], [segundo]] = datos.procesarReembolso.mock.calls as unknown as [Record<string, unknown>][];
    expect(primero).toMatchObject({ solicitudId: pendiente({}).id, monto: 1500.5, motivo: "Servicio cancelado", metodo: "stripe" });
    // The dialog stayed mounted through the refusal, so the repeat must carry the same key.
    expect(segundo.clave).toBe(primero.clave);
    expect(screen.queryByRole("dialog")).toBeNull();
    // One load on opening and one after the success; the refusal must not cause a reload.
    expect(datos.leerPendientesReembolso).toHaveBeenCalledTimes(2);
  });

  it("cannot refund without an amount and a reason", async () => {
    await abrir(pendiente({ estado: "disputa" }));
    abrirDialogo();
    expect(within(dialogo()).getByRole("button", { name: "Reembolsar RD$2,500" })).toHaveProperty("disabled", true);
    fireEvent.change(within(dialogo()).getByLabelText("Motivo del reembolso"), { target: { value: "Cobro doble" } });
    expect(within(dialogo()).getByRole("button", { name: "Reembolsar RD$2,500" })).toHaveProperty("disabled", false);
    fireEvent.change(within(dialogo()).getByLabelText("Monto a reembolsar"), { target: { value: "" } });
    // With the amount emptied the label falls back to 0, and the button is disabled although a
    // reason is present.
    expect(within(dialogo()).getByRole("button", { name: "Reembolsar RD$0" })).toHaveProperty("disabled", true);
  });
});
