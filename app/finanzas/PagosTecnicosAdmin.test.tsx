// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { dialogosDePrueba } from "../testing/dialogosDePrueba";
import type { ListaPorPagar, TecnicoPorPagar } from "./data/pagosTecnicos";

/**
 * Vitest moves vi.mock calls above the imports, so the fakes their factories use have to be
 * created in vi.hoisted to exist by then. The history defaults to no payments.
 */
const datos = vi.hoisted(() => ({
  leerTecnicosPorPagar: vi.fn(),
  registrarPagoTecnico: vi.fn(),
  leerHistorialPagos: vi.fn(async () => []),
}));
vi.mock("./data/pagosTecnicos", () => datos);
// Both the immediate and the awaited commission are 25, so the label reads "(25%)" before and
// after the panel's effect has run.
vi.mock("../shell/comision", () => ({ getComision: async () => 25, getComisionSync: () => 25 }));
const { default: PagosTecnicosAdmin } = await import("./PagosTecnicosAdmin");

/**
 * A technician who can be paid: an active account and a balance of 1001 - 250 = 751. Tests
 * override just the fields they are about.
 */
const tecnico = (campos: Partial<TecnicoPorPagar>): TecnicoPorPagar => ({
  id: "u1",
  nombre: "Ana Pérez",
  email: "ana@example.do",
  telefono: "8095550000",
  tecnico_id: "t1",
  cuenta_activa: { banco_nombre: "Banreservas", tipo_cuenta: "banco", numero_cuenta_masked: "****6789", nombre_titular: "Ana Pérez" },
  servicios_pendientes: 1,
  ganancias_brutas: 1001,
  comision_plataforma: 250,
  ganancias_netas: 751,
  servicios_detalle: [],
  ...campos,
});
/**
 * The amount to pay is summed from the technicians given, while the other two totals stay fixed
 * whatever the list holds.
 */
const lista = (tecnicos: TecnicoPorPagar[]): ListaPorPagar => ({
  tecnicos,
  totales: { por_pagar: tecnicos.reduce((n, t) => n + t.ganancias_netas, 0), comision: 250, con_pagos: 1 },
});

const { avisar, confirmar } = dialogosDePrueba();

/**
 * The empty act lets the mocked promises settle, so the list has replaced the loading text when a
 * test starts looking. The mocked reply stays in place for reloads as well.
 */
async function abrir(l: ListaPorPagar) {
  datos.leerTecnicosPorPagar.mockResolvedValue(l);
  render(<PagosTecnicosAdmin />);
  await act(async () => undefined);
}

describe("PagosTecnicosAdmin", () => {
  it("pays the balance staff confirmed, with the technician's bank in the question, and reloads", async () => {
    await abrir(lista([tecnico({})]));
    expect(screen.getByText("1 servicio")).toBeTruthy();
    expect(screen.getByText("Comisión Zelvanto (25%):")).toBeTruthy();
    datos.registrarPagoTecnico.mockResolvedValue({ success: true });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "✓ Marcar como Pagado" })));
    expect(confirmar).toHaveBeenCalledWith("¿Confirmar pago de RD$751 a Ana Pérez?\n\nBanco: Banreservas\nCuenta: ****6789");
    // The amount sent is the 751 that the question named, not a figure worked out again.
    expect(datos.registrarPagoTecnico).toHaveBeenCalledWith("t1", 751);
    expect(avisar).toHaveBeenCalledWith("Pago procesado correctamente");
    // One read on mount and one after the payment.
    expect(datos.leerTecnicosPorPagar).toHaveBeenCalledTimes(2);
  });

  it("pays nothing when staff decline, and shows the backend's reason when it refuses", async () => {
    await abrir(lista([tecnico({})]));
    // Declines just the first question, so the second click below gets through to the backend.
    confirmar.mockReturnValueOnce(false);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "✓ Marcar como Pagado" })));
    expect(datos.registrarPagoTecnico).not.toHaveBeenCalled();
    datos.registrarPagoTecnico.mockResolvedValue({ success: false, error: "Este técnico no tiene saldo por pagar" });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "✓ Marcar como Pagado" })));
    expect(avisar).toHaveBeenCalledWith("Error al procesar el pago: Este técnico no tiene saldo por pagar");
    // A refusal must release the button again, or staff could not retry.
    expect(screen.getByRole("button", { name: "✓ Marcar como Pagado" })).toHaveProperty("disabled", false);
  });

  // Each card lacks one half of the condition for the button: the first has a balance but no
  // account, the second an account but nothing owed.
  it("offers no payment without a bank account or without a balance", async () => {
    await abrir(
      lista([
        tecnico({ id: "u1", nombre: "Sin Cuenta", cuenta_activa: null, servicios_pendientes: 2 }),
        tecnico({ id: "u2", nombre: null, telefono: null, ganancias_netas: 0, ganancias_brutas: 0, comision_plataforma: 0, servicios_pendientes: 0 }),
      ]),
    );
    const tarjetas = within(screen.getByRole("list", { name: "Técnicos" })).getAllByRole("listitem");
    expect(within(tarjetas[0]).getByText("2 servicios")).toBeTruthy();
    expect(within(tarjetas[0]).getByText("⚠️ Sin cuenta bancaria registrada")).toBeTruthy();
    expect(within(tarjetas[1]).getByText("Sin nombre")).toBeTruthy();
    expect(within(tarjetas[1]).getByText("ana@example.do · Sin teléfono")).toBeTruthy();
    // The breakdown is drawn only for gross earnings above zero, so its "Neto a pagar:" line is
    // absent here.
    expect(within(tarjetas[1]).queryByText("Neto a pagar:")).toBeNull();
    expect(screen.queryByRole("button", { name: "✓ Marcar como Pagado" })).toBeNull();
  });

  it("loads the chosen filter and shows the last payments", async () => {
    await abrir(lista([tecnico({})]));
    fireEvent.click(screen.getByRole("button", { name: "Todos los técnicos" }));
    await act(async () => undefined);
    // Choosing a filter is enough to load again; no refresh click is needed.
    expect(datos.leerTecnicosPorPagar).toHaveBeenLastCalledWith("todos");
    // The amount arrives as text, "1650.00", and has to be shown as RD$1,650. The cast is needed
    // because the default mock returns an empty array, from which no row type can be inferred.
    datos.leerHistorialPagos.mockResolvedValueOnce([
      { id: "p1", monto_neto: "1650.00", cantidad_servicios: 2, banco: "Banreservas", cuenta_masked: "****6789", fecha_proceso: "2026-03-05T15:00:00Z" },
    ] as never);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "📋 Historial" })));
    const dialogo = screen.getByRole("dialog", { name: "Historial de Pagos" });
    expect(within(dialogo).getByText("RD$1,650")).toBeTruthy();
    expect(within(dialogo).getByText("2 servicios · Banreservas · ****6789")).toBeTruthy();
    fireEvent.click(within(dialogo).getByRole("button", { name: "Cerrar" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
