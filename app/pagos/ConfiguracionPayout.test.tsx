// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { dialogosDePrueba } from "../testing/dialogosDePrueba";
import { ConfiguracionPayout } from "./ConfiguracionPayout";
import type { MetodoCobro } from "./data/payouts";

/**
 * vi.mock is hoisted above the imports, so its factory can't use ordinary constants of this
 * module; vi.hoisted creates the mocks early enough.
 */
const datos = vi.hoisted(() => ({ leerMetodoActivo: vi.fn(), guardarMetodo: vi.fn(), desactivarMetodos: vi.fn() }));
// Replaces the whole module, so any further function the component starts to import from it must
// be added to datos. The MetodoCobro import is unaffected, being a type that is erased.
vi.mock("./data/payouts", () => datos);

/**
 * A stored bank row. Tests that need a PayPal row spread it and override the fields that differ.
 */
const BANCO: MetodoCobro = {
  id: "m1",
  tipo: "banco",
  banco_nombre: "Banreservas",
  banco_cuenta: "123456789",
  banco_titular: "Juan Pérez",
  banco_cedula: null,
  wallet_provider: null,
  wallet_email: null,
};

async function abrir(activo: MetodoCobro | null, onClose?: () => void) {
  // Set before rendering, because the component reads the active method as soon as it mounts.
  datos.leerMetodoActivo.mockResolvedValue({ data: activo, error: null });
  render(<ConfiguracionPayout tecnicoId="t1" onClose={onClose} />);
  // Lets the mocked read settle inside act, so callers start from the loaded screen rather than
  // "Cargando...".
  await act(async () => undefined);
}

/**
 * The removal test sets no answer of its own, so it relies on these test dialogs accepting
 * window.confirm.
 */
const { avisar: alerta } = dialogosDePrueba();
beforeEach(() => {
  // Reset comes first because it discards implementations as well as recorded calls; the default
  // results below have to be put back for each test.
  for (const f of Object.values(datos)) f.mockReset();
  datos.guardarMetodo.mockResolvedValue({ data: { ...BANCO, id: "m2" }, error: null });
  datos.desactivarMetodos.mockResolvedValue({ error: null });
});

/**
 * A string name must match in full, so callers give a button's whole text, both its title and its
 * note.
 */
const boton = (name: string) => screen.getByRole("button", { name });
const casilla = () => screen.getByRole("checkbox", { name: /Confirmo que los datos/ }) as HTMLInputElement;

describe("ConfiguracionPayout", () => {
  it("asks before switching away from the active kind; Cancelar keeps it, Sí, cambiar switches and unticks", async () => {
    await abrir(BANCO);
    expect(boton("🏦 Cuenta de Banco RD - Transferencia local").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(casilla());
    fireEvent.click(boton("🅿️ PayPal USD - Internacional"));
    const dialogo = screen.getByRole("alertdialog", { name: "Cambiar método de pago" });
    expect(dialogo.textContent).toContain("Ya tienes configurado Banco. Solo puedes tener UN método activo. ¿Deseas cambiar a PayPal?");
    fireEvent.click(boton("Cancelar"));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.getByLabelText("Banco *")).toBeTruthy();
    // Cancelling leaves the confirmation as it was, since the data it covers has not changed.
    expect(casilla().checked).toBe(true);

    fireEvent.click(boton("🅿️ PayPal USD - Internacional"));
    fireEvent.click(boton("Sí, cambiar"));
    expect(screen.getByLabelText("Email de PayPal *")).toBeTruthy();
    expect(casilla().checked).toBe(false);
    // Back to the active row's kind: no question.
    fireEvent.click(boton("🏦 Cuenta de Banco RD - Transferencia local"));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // The bank fields survive the detour through PayPal, because switching kinds doesn't clear the
    // form values.
    expect((screen.getByLabelText("Número de Cuenta *") as HTMLInputElement).value).toBe("123456789");
  });

  it("saves a PayPal method once the box is ticked, and shows it as the active one", async () => {
    await abrir(null, () => undefined);
    expect(boton("✕ Cerrar")).toBeTruthy();
    fireEvent.click(boton("🅿️ PayPal USD - Internacional"));
    fireEvent.change(screen.getByLabelText("Email de PayPal *"), { target: { value: "juan@correo.do" } });
    // An email alone is not enough; the button stays disabled until the box is ticked.
    expect((boton("Guardar") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(casilla());
    // Changed before submitting, since a successful save reads the active method again and the
    // screen shows what that read returns.
    datos.leerMetodoActivo.mockResolvedValue({ data: { ...BANCO, tipo: "wallet", wallet_provider: "PayPal", wallet_email: "juan@correo.do", banco_nombre: null }, error: null });
    await act(async () => {
      // Fires the submit event on the form directly, so the browser's own checks on required
      // fields play no part.
      fireEvent.submit(boton("Guardar").closest("form") as HTMLFormElement);
    });
    expect(datos.guardarMetodo).toHaveBeenCalledWith("t1", expect.objectContaining({ tipo: "wallet", wallet_provider: "PayPal", wallet_email: "juan@correo.do", banco_nombre: null }));
    expect(alerta).toHaveBeenCalledWith("Método de cobro guardado exitosamente");
    // The label changes from "Guardar" only once an active row is in state, which shows the second
    // read was applied.
    expect(boton("Actualizar")).toBeTruthy();
  });

  it("reports a refused save and keeps the form, and refuses an address without a dot", async () => {
    await abrir(null);
    expect(screen.queryByRole("button", { name: "✕ Cerrar" })).toBeNull();
    fireEvent.click(boton("🅿️ PayPal USD - Internacional"));
    fireEvent.click(casilla());
    // "juan@correo" has an @ but no dot after it, so the form's own check stops it and nothing
    // reaches guardarMetodo.
    fireEvent.change(screen.getByLabelText("Email de PayPal *"), { target: { value: "juan@correo" } });
    fireEvent.submit(boton("Guardar").closest("form") as HTMLFormElement);
    expect(alerta).toHaveBeenCalledWith("Ingresa un email válido");
    expect(datos.guardarMetodo).not.toHaveBeenCalled();

    fireEvent.change(screen.getByLabelText("Email de PayPal *"), { target: { value: "juan@correo.do" } });
    datos.guardarMetodo.mockResolvedValue({ data: null, error: "duplicate key value" });
    await act(async () => {
      fireEvent.submit(boton("Guardar").closest("form") as HTMLFormElement);
    });
    // Checks the last call because the alert has already fired once in this test, for the invalid
    // address.
    expect(alerta).toHaveBeenLastCalledWith("Error al guardar: duplicate key value");
    // Still "Guardar" and not "Actualizar": a refused save leaves no active method in state.
    expect(boton("Guardar")).toBeTruthy();
  });

  it("removes the active method after asking, leaving no kind chosen", async () => {
    await abrir(BANCO);
    await act(async () => {
      fireEvent.click(boton("Eliminar"));
    });
    expect(datos.desactivarMetodos).toHaveBeenCalledWith("t1");
    expect(alerta).toHaveBeenCalledWith("✅ Método eliminado");
    // With no kind chosen the form is not rendered at all, so its fields disappear.
    expect(screen.queryByLabelText("Banco *")).toBeNull();
    expect(boton("🏦 Cuenta de Banco RD - Transferencia local").getAttribute("aria-pressed")).toBe("false");
  });
});
