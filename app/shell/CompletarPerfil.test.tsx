// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CompletarPerfil } from "./CompletarPerfil";
import type { Perfil } from "./types";

/**
 * Hoisted so the mock factories below can use it. Both data functions are replaced, which leaves
 * the component's own checks and masking real.
 */
const backend = vi.hoisted(() => ({ update: vi.fn(), read: vi.fn() }));
vi.mock("./auth/data/updatePerfilContacto", () => ({ updatePerfilContacto: backend.update }));
vi.mock("./auth/data/readPerfil", () => ({ readPerfil: backend.read }));

/**
 * Without a name the greeting falls back to the part of the e-mail before the @, here "ana".
 */
const PERFIL: Perfil = { id: "u1", email: "ana@example.do", nombre: null, telefono: null, cedula: null, rol: "cliente" };
const onComplete = vi.fn();

/**
 * One object serves as both `user` and `perfil`, so an override reaches both props.
 */
function open(over: Partial<Perfil> = {}) {
  const p = { ...PERFIL, ...over };
  render(<CompletarPerfil user={p} perfil={p} onComplete={onComplete} onLogout={() => {}} />);
}
const phone = () => screen.getByPlaceholderText("809-555-1234") as HTMLInputElement;
/**
 * Matches up to the parenthesis because the rest depends on the role: "(requerida)" for a tecnico,
 * "(opcional)" otherwise.
 */
const cedula = () => screen.getByPlaceholderText(/^Cedula \(/) as HTMLInputElement;
/**
 * The async act lets the awaited save settle before the test goes on to its checks.
 */
const submit = () => act(async () => fireEvent.click(screen.getByRole("button", { name: "Continuar" })));

beforeEach(() => {
  backend.update.mockReset();
  backend.read.mockReset();
  onComplete.mockReset();
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("CompletarPerfil", () => {
  it("greets by the e-mail's name and masks the numbers, dropping an 11th phone digit", () => {
    open();
    expect(screen.getByText("Hola, ana!")).toBeTruthy();
    // The mask adds a dash only once a digit follows it: 809 stays bare and 8095 becomes 809-5.
    // The last case has eleven digits and loses the 5.
    for (const [typed, shown] of [["809", "809"], ["8095", "809-5"], ["809555", "809-555"], ["809-555-12345", "809-555-1234"]]) {
      fireEvent.change(phone(), { target: { value: typed } });
      expect(phone().value).toBe(shown);
    }
    // Ten digits fill the groups of three and seven, so the final dash is not there yet.
    fireEvent.change(cedula(), { target: { value: "0011234567" } });
    expect(cedula().value).toBe("001-1234567");
    // Twelve digits typed: the eleventh, 8, forms the last group and the twelfth, 9, is dropped.
    fireEvent.change(cedula(), { target: { value: "001123456789" } });
    expect(cedula().value).toBe("001-1234567-8");
  });

  it("stores the ten digits and a null identity number for a customer", async () => {
    const saved = { ...PERFIL, telefono: "8095551234" };
    backend.update.mockResolvedValue({ data: saved, error: null });
    open();
    fireEvent.change(phone(), { target: { value: "8095551234" } });
    await submit();
    // The dashes shown in the field are gone, and the empty identity number arrives as null
    // instead of an empty string.
    expect(backend.update).toHaveBeenCalledWith("u1", "8095551234", null);
    expect(onComplete).toHaveBeenCalledWith(saved);
  });

  // Each case is one digit short of its limit: nine of ten for the phone, ten of eleven for the
  // technician's number.
  it.each([
    ["a short phone", {}, "809555123", "", "El teléfono debe tener al menos 10 dígitos"],
    ["a technician's 10-digit cédula", { rol: "tecnico" }, "8095551234", "0011234567", "La cedula es obligatoria para tecnicos (11 digitos)"],
  ])("refuses %s before saving", async (_case, over, tel, ced, text) => {
    open(over);
    fireEvent.change(phone(), { target: { value: tel } });
    fireEvent.change(cedula(), { target: { value: ced } });
    await submit();
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(backend.update).not.toHaveBeenCalled();
    // A refusal must leave the typed number in place for correction.
    expect(phone().value).not.toBe("");
  });

  // The first conflict names its column in the message, the second only in `details`, so both
  // texts have to be searched. The third has another code and shows the backend's message
  // unchanged.
  it.each([
    [{ message: 'duplicate key value violates unique constraint "perfiles_telefono_key"', code: "23505" }, "Este número de teléfono ya está registrado"],
    [{ message: "duplicate key value", details: "Key (cedula)=(00112345678) already exists.", code: "23505" }, "Esta cedula ya esta registrada. Usa otra o inicia sesion."],
    [{ message: "permission denied", code: "42501" }, "permission denied"],
  ])("answers the refusal %o", async (error, text) => {
    backend.update.mockResolvedValue({ data: null, error });
    open();
    fireEvent.change(phone(), { target: { value: "8095551234" } });
    fireEvent.change(cedula(), { target: { value: "00112345678" } });
    await submit();
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(onComplete).not.toHaveBeenCalled();
  });

  // An update may report neither row nor error. The profile is then read again, and it counts as
  // saved only if that row holds the phone just sent.
  it.each([
    ["the row shows the phone", { ...PERFIL, telefono: "8095551234" }, true],
    ["the row does not", PERFIL, false],
  ])("after an update that returned no row, completes when %s", async (_case, row, completes) => {
    backend.update.mockResolvedValue({ data: null, error: null });
    backend.read.mockResolvedValue({ data: row, error: null });
    open();
    fireEvent.change(phone(), { target: { value: "8095551234" } });
    await submit();
    // One check serves both cases: the callback ran exactly when the row showed the phone.
    expect(onComplete.mock.calls.length > 0).toBe(completes);
    if (!completes) expect(screen.getByRole("alert").textContent).toBe("No se pudo actualizar el perfil. Intenta de nuevo.");
  });
});
