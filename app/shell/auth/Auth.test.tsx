// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import Auth from "./Auth";

const flows = vi.hoisted(() => ({
  passwordSignIn: vi.fn(),
  sendStaffCode: vi.fn(),
  resendStaffCode: vi.fn(),
  checkStaffCode: vi.fn(),
  signOut: vi.fn(),
}));
vi.mock("./passwordSignIn", () => ({ passwordSignIn: flows.passwordSignIn }));
vi.mock("./staffCode", () => ({
  sendStaffCode: flows.sendStaffCode,
  resendStaffCode: flows.resendStaffCode,
  checkStaffCode: flows.checkStaffCode,
}));
vi.mock("./data/signOut", () => ({ signOut: flows.signOut }));

const PENDING = { token: "tok", userId: "u1", email: "admin@example.do" };

function open() {
  render(
    <MemoryRouter initialEntries={["/login"]}>
      <Routes>
        <Route path="/login" element={<Auth />} />
        <Route path="*" element={<p>screen:elsewhere</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

async function signIn() {
  fireEvent.change(screen.getByLabelText("Correo electrónico"), { target: { value: "admin@example.do" } });
  fireEvent.change(screen.getByPlaceholderText("Tu contraseña"), { target: { value: "Clave123" } });
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Iniciar Sesión" })));
}

const typeCode = (code: string) => {
  for (const [i, digit] of [...code].entries()) {
    fireEvent.change(screen.getByLabelText(`Dígito ${i + 1} del código`), { target: { value: digit } });
  }
};

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  for (const fn of Object.values(flows)) fn.mockReset();
  flows.signOut.mockResolvedValue(undefined);
  flows.sendStaffCode.mockResolvedValue({ sent: true, notice: { text: "Código de verificación enviado a tu email", type: "info" } });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("message area", () => {
  it("keeps a newer message its full 5 s when an older one's time runs out", async () => {
    flows.passwordSignIn.mockResolvedValue({ kind: "error", text: "Email o contraseña incorrectos" });
    open();
    await signIn();
    expect(screen.getByRole("alert").textContent).toBe("Email o contraseña incorrectos");
    await act(async () => vi.advanceTimersByTimeAsync(3_000));
    flows.passwordSignIn.mockResolvedValue({ kind: "error", text: "Error de conexión. Verifica tu internet e intenta de nuevo." });
    await signIn();
    await act(async () => vi.advanceTimersByTimeAsync(3_000));
    expect(screen.getByRole("alert").textContent).toBe("Error de conexión. Verifica tu internet e intenta de nuevo.");
    await act(async () => vi.advanceTimersByTimeAsync(2_100));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("sign-in", () => {
  it("opens the route the sign-in chose", async () => {
    flows.passwordSignIn.mockResolvedValue({ kind: "navigate", to: "/tecnico" });
    open();
    await signIn();
    expect(screen.getByText("screen:elsewhere")).toBeTruthy();
  });

  it("flips every password field with Ver / Ocultar", () => {
    open();
    const field = screen.getByPlaceholderText("Tu contraseña");
    expect(field.getAttribute("type")).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "Mostrar contraseña" }));
    expect(field.getAttribute("type")).toBe("text");
    expect(screen.getByRole("button", { name: "Ocultar contraseña" }).textContent).toBe("Ocultar");
  });
});

describe("staff e-mail code", () => {
  async function atCode() {
    flows.passwordSignIn.mockResolvedValue({ kind: "admin", pending: PENDING });
    open();
    await signIn();
  }

  it("asks for the code with a 60 s countdown, then offers the resend", async () => {
    await atCode();
    expect(flows.sendStaffCode).toHaveBeenCalledWith(PENDING);
    expect(screen.getByText("admin@example.do")).toBeTruthy();
    expect(screen.getByText("Reenviar código en 60s")).toBeTruthy();
    for (let i = 0; i < 60; i++) await act(async () => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.getByRole("button", { name: "Reenviar código" })).toBeTruthy();
  });

  it("still asks for the code when it failed to go out, showing why", async () => {
    flows.sendStaffCode.mockResolvedValue({ sent: false, notice: { text: "Error enviando OTP: 500", type: "error" } });
    await atCode();
    expect(screen.getByRole("alert").textContent).toBe("Error enviando OTP: 500");
    expect(screen.getByText("Reenviar código en 60s")).toBeTruthy();
  });

  it("takes digits only, one per box, and opens /admin for an accepted code", async () => {
    await atCode();
    const first = screen.getByLabelText("Dígito 1 del código") as HTMLInputElement;
    fireEvent.change(first, { target: { value: "a" } });
    expect(first.value).toBe("");
    fireEvent.change(first, { target: { value: "12" } });
    expect(first.value).toBe("");
    const verify = screen.getByRole("button", { name: "Verificar y acceder" }) as HTMLButtonElement;
    typeCode("12345");
    expect(verify.disabled).toBe(true);
    typeCode("123456");
    flows.checkStaffCode.mockResolvedValue({ kind: "accepted" });
    await act(async () => fireEvent.click(verify));
    expect(flows.checkStaffCode).toHaveBeenCalledWith(PENDING, "123456");
    expect(screen.getByText("screen:elsewhere")).toBeTruthy();
  });

  it("empties the boxes on a wrong code, and signs out back to login when locked", async () => {
    await atCode();
    typeCode("111111");
    flows.checkStaffCode.mockResolvedValue({ kind: "refused", text: "Código incorrecto (2 intentos restantes)", locked: false });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Verificar y acceder" })));
    expect(screen.getByRole("alert").textContent).toBe("Código incorrecto (2 intentos restantes)");
    expect((screen.getByLabelText("Dígito 1 del código") as HTMLInputElement).value).toBe("");

    typeCode("222222");
    flows.checkStaffCode.mockResolvedValue({ kind: "refused", text: "Código incorrecto (0 intentos restantes)", locked: true });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Verificar y acceder" })));
    expect(flows.signOut).toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toBe("Sesión bloqueada por demasiados intentos");
    expect(screen.getByRole("button", { name: "Iniciar Sesión" })).toBeTruthy();
  });

  it("cancels: signs out and goes back to the password form", async () => {
    await atCode();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "← Cancelar e iniciar con otra cuenta" })));
    expect(flows.signOut).toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Iniciar Sesión" })).toBeTruthy();
  });
});
