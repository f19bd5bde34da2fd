// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as OTPAuth from "otpauth";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdminOTPGate } from "./AdminOTPGate";
import type { RespuestaCodigo } from "./otpApi";

/**
 * The mock factory below is moved above the imports, so the spies it returns have to be hoisted
 * with it. Each test sets their answers through this one object.
 */
const api = vi.hoisted(() => ({
  otpConfig: vi.fn(),
  verificarOtp: vi.fn(),
  enviarCodigoEmail: vi.fn(),
  verificarCodigoEmail: vi.fn(),
}));
vi.mock("./otpApi", () => api);

const user = { id: "u1", email: "ana@x.do", nombre: "Ana" };
/**
 * Starts from a refusal that the server did answer; the given fields are spread last, so they can
 * override either flag.
 */
const rechazo = (r: Partial<RespuestaCodigo>): RespuestaCodigo => ({ success: false, sinRespuesta: false, ...r });

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // An enabled authenticator opens the verification card. The other subcommands must also return a
  // promise, because the component chains a catch on "updateLastUsed".
  api.otpConfig.mockImplementation(async (sub: string) => (sub === "check" ? { success: true, hasOTP: true, isEnabled: true } : { success: true }));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // A reset also drops answers still queued with mockResolvedValueOnce, which would otherwise leak
  // into the next test.
  for (const f of Object.values(api)) f.mockReset();
});

/**
 * The card shows a spinner until the configuration check settles, so the helper waits for
 * whichever heading comes first before a test touches the field.
 */
async function abrir(onVerified = vi.fn()) {
  render(<AdminOTPGate user={user} onVerified={onVerified} />);
  await screen.findByRole("heading", { name: /Verificación Requerida|Configurar Autenticador|Cuenta Bloqueada/ });
  return onVerified;
}
const campo = () => screen.getByLabelText("Código de verificación");
const teclear = (texto: string) => fireEvent.change(campo(), { target: { value: texto } });

describe("verification", () => {
  it("passes on an accepted code, mirroring the pass in session storage", async () => {
    api.verificarOtp.mockResolvedValue({ success: true, sinRespuesta: false });
    const onVerified = await abrir();
    teclear("123456");
    // The async act lets the awaited answer and the state changes after it settle before the
    // expectations run.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Verificar" })));
    expect(api.verificarOtp).toHaveBeenCalledWith("u1", "123456");
    expect(onVerified).toHaveBeenCalledOnce();
    expect(sessionStorage.getItem("admin_otp_verified")).toBe("true");
    expect(api.otpConfig).toHaveBeenCalledWith("updateLastUsed", { userId: "u1" });
  });

  it("sends nothing for fewer than six characters", async () => {
    await abrir();
    teclear("1234");
    // Enter is the way to reach this message: the button stays disabled below six characters,
    // while the key handler calls the check directly.
    fireEvent.keyDown(campo(), { key: "Enter" });
    expect(screen.getByRole("alert").textContent).toBe("Ingresa un código de 6 dígitos");
    expect(api.verificarOtp).not.toHaveBeenCalled();
  });

  // The first row shows that a count of remaining attempts replaces the server's own text and adds
  // the warning line, as 2 lies between 0 and 5. Without a count the server's text is used, then
  // the fixed fallback. The last row is a request that got no answer, which shows its error and
  // leaves the count alone.
  it.each([
    [rechazo({ error: "Código incorrecto", remaining: 2 }), "Código incorrecto (2 intentos restantes)", true],
    [rechazo({ error: "Otra cosa" }), "Otra cosa", false],
    [rechazo({}), "Código OTP incorrecto. Inténtalo de nuevo.", false],
    [{ success: false, sinRespuesta: true, error: "Error de conexión" }, "Error de conexión", false],
  ])("shows the refusal %o as %s", async (respuesta, texto, aviso) => {
    api.verificarOtp.mockResolvedValue(respuesta);
    await abrir();
    teclear("ab12cd");
    await act(async () => fireEvent.keyDown(campo(), { key: "Enter" }));
    expect(screen.getByRole("alert").textContent).toBe(texto);
    expect(screen.queryByText("⚠️ 2 intentos restantes") !== null).toBe(aviso);
  });

  it("turns to the locked card with its countdown, then back to verification at its end", async () => {
    // The fake clock keeps moving with real time, since the wait for the heading in abrir polls on
    // timers and would hang on a frozen clock.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    api.verificarOtp.mockResolvedValue(rechazo({ locked: true, unlockAt: new Date(Date.now() + 900_000).toISOString() }));
    await abrir();
    teclear("111111");
    await act(async () => fireEvent.keyDown(campo(), { key: "Enter" }));
    expect(screen.getByRole("heading", { name: "Cuenta Bloqueada" })).toBeTruthy();
    // That moving clock may already have passed a few milliseconds, so either side of the first
    // second is accepted.
    expect(screen.getByRole("timer").textContent).toMatch(/15:00|14:59/);
    expect(JSON.parse(localStorage.getItem("admin_otp_lockout_u1") ?? "{}")).toMatchObject({ attempts: 5 });
    // The ticker starts slightly after unlockAt was computed, so its 900th tick falls at or past
    // the end and lifts the lock.
    await act(async () => vi.advanceTimersByTimeAsync(900_000));
    expect(screen.getByRole("heading", { name: "Verificación Requerida" })).toBeTruthy();
    expect(localStorage.getItem("admin_otp_lockout_u1")).toBeNull();
  });

  it("keeps the e-mail button after a failed send, and verifies the mailed code once sent", async () => {
    // The first send is refused without a text, which gives the fallback message and leaves the
    // button in place; the second succeeds and opens the mailed-code field.
    api.enviarCodigoEmail.mockResolvedValueOnce(rechazo({})).mockResolvedValueOnce({ success: true, sinRespuesta: false });
    api.verificarCodigoEmail.mockResolvedValue({ success: true, sinRespuesta: false });
    const onVerified = await abrir();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Verificar con Email" })));
    expect(screen.getByRole("alert").textContent).toBe("Error enviando código");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Verificar con Email" })));
    expect(screen.getByText("Reenviar en 60s")).toBeTruthy();
    // The cleaner of this field drops the space and the dash, so "12 34-56" is sent as "123456".
    fireEvent.change(screen.getByLabelText("Código enviado por email"), { target: { value: "12 34-56" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Verificar código email" })));
    expect(api.verificarCodigoEmail).toHaveBeenCalledWith("ana@x.do", "123456");
    expect(onVerified).toHaveBeenCalledOnce();
    // Recording the last use belongs to the authenticator path; the e-mail path passes no such
    // callback.
    expect(api.otpConfig).not.toHaveBeenCalledWith("updateLastUsed", expect.anything());
  });
});

describe("set-up", () => {
  // Runs after the outer beforeEach and replaces its answer, so these tests open on the set-up
  // card.
  beforeEach(() => api.otpConfig.mockImplementation(async (sub: string) => (sub === "check" ? { success: true, hasOTP: false } : { success: true })));

  it("refuses a code of another secret here, saves one of the shown secret, then shows the backup codes", async () => {
    const onVerified = await abrir();
    // The secret is random for each gate, so the test reads it from the page in order to compute a
    // matching code later.
    const secreto = screen.getByText(/^[A-Z2-7]{32}$/).textContent ?? "";
    teclear("000000");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Activar OTP" })));
    expect(screen.getByRole("alert").textContent).toBe("Código OTP incorrecto. Inténtalo de nuevo.");
    // The code is compared in the browser first, so a mismatch never reaches the "save" call.
    expect(api.otpConfig).not.toHaveBeenCalledWith("save", expect.anything());
    teclear(OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secreto) }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Activar OTP" })));
    // With no "save" call the empty array leaves campos undefined, and the next expectation fails
    // with a readable message instead of a destructuring error.
    const [, campos] = api.otpConfig.mock.calls.find(([sub]) => sub === "save") ?? [];
    expect(campos).toMatchObject({ userId: "u1", secret: secreto, backupCodes: expect.any(Array) });
    const codigos = screen.getAllByRole("listitem").map((li) => li.textContent);
    // The listed codes must be the very ones sent to the server, in the same order; otherwise the
    // admin would keep codes that do not work.
    expect(codigos).toEqual(campos.backupCodes);
    fireEvent.click(screen.getByRole("button", { name: "Continuar al Panel" }));
    expect(onVerified).toHaveBeenCalledOnce();
  });

  it("shows the server's refusal of the save and stays closed", async () => {
    api.otpConfig.mockImplementation(async (sub: string) => {
      // A failed check is handled like a missing authenticator, so this test also lands on the
      // set-up card.
      if (sub === "check") throw new Error("sin red");
      throw new Error("Ya tienes un autenticador activo.");
    });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const onVerified = await abrir();
    const secreto = screen.getByText(/^[A-Z2-7]{32}$/).textContent ?? "";
    teclear(OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secreto) }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Activar OTP" })));
    expect(screen.getByRole("alert").textContent).toBe("Ya tienes un autenticador activo.");
    expect(onVerified).not.toHaveBeenCalled();
  });
});
