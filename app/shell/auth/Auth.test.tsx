// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import Auth from "./Auth";

/**
 * Hoisted so that the mock factories below can reach the spies. They hand over the spies
 * themselves, so an outcome set in the middle of a test applies to the screen's next call.
 */
const flows = vi.hoisted(() => ({
  passwordSignIn: vi.fn(),
  sendStaffCode: vi.fn(),
  resendStaffCode: vi.fn(),
  checkStaffCode: vi.fn(),
  signOut: vi.fn(),
  registerAccount: vi.fn(),
  verifySignupCode: vi.fn(),
  resendSignupCode: vi.fn(),
  requestResetCode: vi.fn(),
  verifyResetCode: vi.fn(),
  completeReset: vi.fn(),
  sendSmsSignInCode: vi.fn(),
  googleSignIn: vi.fn(),
}));
vi.mock("./passwordSignIn", () => ({ passwordSignIn: flows.passwordSignIn }));
vi.mock("./staffCode", () => ({
  sendStaffCode: flows.sendStaffCode,
  resendStaffCode: flows.resendStaffCode,
  checkStaffCode: flows.checkStaffCode,
}));
vi.mock("./data/signOut", () => ({ signOut: flows.signOut }));
vi.mock("./registration", () => ({ registerAccount: flows.registerAccount }));
vi.mock("./signupCode", () => ({ verifySignupCode: flows.verifySignupCode, resendSignupCode: flows.resendSignupCode }));
vi.mock("./passwordReset", () => ({
  requestResetCode: flows.requestResetCode,
  verifyResetCode: flows.verifyResetCode,
  completeReset: flows.completeReset,
}));
vi.mock("./smsSignIn", () => ({ sendSmsSignInCode: flows.sendSmsSignInCode }));
vi.mock("./linkSignIn", () => ({ googleSignIn: flows.googleSignIn }));

/**
 * The sign-in result carries this object to the code step, and the tests expect it to be handed on
 * to both `sendStaffCode` and `checkStaffCode`.
 */
const PENDING = { token: "tok", userId: "u1", email: "admin@example.do" };

/**
 * The catch-all route shows one text for every path except `/login`. Finding `screen:elsewhere`
 * therefore proves that the screen navigated away, not which path it chose.
 */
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

/**
 * Ends in an async `act`, so the mocked flow's promise and the renders that follow it settle
 * before the caller asserts. `passwordSignIn` needs its result set beforehand, since the reset in
 * `beforeEach` leaves it without one.
 */
async function signIn() {
  fireEvent.change(screen.getByLabelText("Correo electrónico"), { target: { value: "admin@example.do" } });
  fireEvent.change(screen.getByPlaceholderText("Tu contraseña"), { target: { value: "Clave123" } });
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Iniciar Sesión" })));
}

/**
 * Fills one box per character, starting at box 1, and leaves the boxes beyond the code as they
 * were. Typing "12345" and then "123456" keeps the first five digits and adds the sixth.
 */
const typeCode = (code: string) => {
  for (const [i, digit] of [...code].entries()) {
    fireEvent.change(screen.getByLabelText(`Dígito ${i + 1} del código`), { target: { value: digit } });
  }
};

beforeEach(() => {
  // The fake clock also follows real time; without that, the polling in `findBy…` queries could
  // wait on a clock that never moves. Exact countdown texts such as "60s" thus rely on being
  // checked within the first second.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // The reset removes results as well as recorded calls, so the two defaults below have to come
  // after it.
  for (const fn of Object.values(flows)) fn.mockReset();
  flows.signOut.mockResolvedValue(undefined);
  flows.sendStaffCode.mockResolvedValue({ sent: true, notice: { text: "Código de verificación enviado a tu email", type: "info" } });
});
afterEach(() => {
  // Unmounting comes first, so that timers the screen clears on its way out belong to the clock
  // they were started on.
  cleanup();
  vi.useRealTimers();
});

describe("message area", () => {
  // On the test's clock the first message appears at 0 s and the second at 3 s. At 6 s the first
  // one's 5 s are over, yet the second must still show; at 8.1 s it is 5.1 s old and gone. A
  // leftover timer from the first message would wipe the second at 5 s.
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
    // The accessible name holds the visible word, so speech users can say what they see.
    const show = screen.getByRole("button", { name: "Ver contraseña" });
    expect(show.textContent).toBe("Ver");
    fireEvent.click(show);
    expect(field.getAttribute("type")).toBe("text");
    // The button is looked up again because its accessible name changes with the state, so the
    // earlier name no longer finds it.
    expect(screen.getByRole("button", { name: "Ocultar contraseña" }).textContent).toBe("Ocultar");
  });

  it("writes to the default support box from Ayuda when no address is configured", () => {
    open();
    expect(screen.getByRole("link", { name: "Ayuda" }).getAttribute("href")).toBe("mailto:soporte@zelvanto.com");
  });
});

describe("staff e-mail code", () => {
  // An "admin" result does not navigate: it opens the code step, and the code is requested without
  // a further click. Anything `sendStaffCode` should answer must therefore be set before this is
  // called.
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
    // One `act` per second lets React render and run effects between ticks. The count then reaches
    // zero whether the screen uses one interval or starts a new timeout after each render.
    for (let i = 0; i < 60; i++) await act(async () => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.getByRole("button", { name: "Reenviar código" })).toBeTruthy();
  });

  it("still asks for the code when it failed to go out, showing why", async () => {
    flows.sendStaffCode.mockResolvedValue({ sent: false, notice: { text: "Error enviando OTP: 500", type: "error" } });
    await atCode();
    expect(screen.getByRole("alert").textContent).toBe("Error enviando OTP: 500");
    // The countdown starts after a failed send too, so the resend is held back for the same 60 s.
    expect(screen.getByText("Reenviar código en 60s")).toBeTruthy();
  });

  it("takes digits only, one per box, and opens /admin for an accepted code", async () => {
    await atCode();
    const first = screen.getByLabelText("Dígito 1 del código") as HTMLInputElement;
    fireEvent.change(first, { target: { value: "a" } });
    expect(first.value).toBe("");
    // Two characters in one box are refused whole rather than cut to the first digit, so "12"
    // leaves the box empty just as "a" does.
    fireEvent.change(first, { target: { value: "12" } });
    expect(first.value).toBe("");
    const verify = screen.getByRole("button", { name: "Verificar y acceder" }) as HTMLButtonElement;
    // Five digits leave the sixth box empty, which keeps the button disabled until the full code
    // is typed.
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
    // `locked` decides what follows a refusal. When false, the code step stays open with its boxes
    // emptied for another try; when true, the session is ended and the password form returns.
    flows.checkStaffCode.mockResolvedValue({ kind: "refused", text: "Código incorrecto (2 intentos restantes)", locked: false });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Verificar y acceder" })));
    expect(screen.getByRole("alert").textContent).toBe("Código incorrecto (2 intentos restantes)");
    expect((screen.getByLabelText("Dígito 1 del código") as HTMLInputElement).value).toBe("");

    typeCode("222222");
    flows.checkStaffCode.mockResolvedValue({ kind: "refused", text: "Código incorrecto (0 intentos restantes)", locked: true });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Verificar y acceder" })));
    expect(flows.signOut).toHaveBeenCalled();
    // On a lock the screen shows its own text in place of the "0 intentos restantes" that came
    // with the refusal.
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

describe("registration and the sign-up code", () => {
  async function register() {
    open();
    fireEvent.click(screen.getByRole("tab", { name: "Registrarse" }));
    // Waits for the field, since the registration form need not be present right after the tab is
    // clicked.
    fireEvent.change(await screen.findByPlaceholderText("Tu nombre"), { target: { value: "Ana" } });
    // Eleven digits on purpose: the mask keeps the first ten and groups them, so 80955512345
    // becomes 809-555-1234 and the last 5 is dropped.
    fireEvent.change(screen.getByLabelText("Teléfono *"), { target: { value: "80955512345" } });
    fireEvent.change(screen.getByLabelText("Correo electrónico *"), { target: { value: "ana@example.do" } });
    fireEvent.change(screen.getByLabelText("Contraseña *"), { target: { value: "Clave123" } });
    fireEvent.change(screen.getByLabelText("Confirmar contraseña *"), { target: { value: "Clave123" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Crear Cuenta" })));
  }

  it("masks the phone, then waits for the code with a 60 s countdown", async () => {
    // A full implementation instead of a fixed result, because the flow reports progress through
    // its second argument while it runs. The final notice must then replace that progress text in
    // the status area.
    flows.registerAccount.mockImplementation(async (_fields, progress: (t: string) => void) => {
      progress("Verificando disponibilidad...");
      return {
        kind: "created",
        pending: { email: "ana@example.do", nombre: "Ana", id: "u-1" },
        notice: { text: "¡Cuenta creada! Te enviamos un código de verificación a tu email.", type: "success" },
      };
    });
    await register();
    // `register` never picks a role, so "cliente" is the form's default.
    expect(flows.registerAccount.mock.calls[0][0]).toMatchObject({ nombre: "Ana", telefono: "809-555-1234", rol: "cliente" });
    expect(await screen.findByRole("heading", { name: "Verifica tu Email" })).toBeTruthy();
    expect(screen.getByText("ana@example.do")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("¡Cuenta creada! Te enviamos un código de verificación a tu email.");
    // The number sits in an element of its own here, so the exact text is "60s" and not a whole
    // sentence as in the staff and recovery steps.
    expect(screen.getByText("60s").tagName).toBe("STRONG");
  });

  it("stays on the form with the refusal", async () => {
    // `register` ticks no terms box and the form still calls `registerAccount`. The refusal comes
    // from that flow, and the form only displays it.
    flows.registerAccount.mockResolvedValue({ kind: "refused", text: "Debes aceptar los términos y condiciones" });
    await register();
    expect(screen.getByRole("alert").textContent).toBe("Debes aceptar los términos y condiciones");
    expect(screen.getByRole("button", { name: "Crear Cuenta" })).toBeTruthy();
  });

  it("returns to the sign-in with the verified address filled in", async () => {
    flows.registerAccount.mockResolvedValue({
      kind: "created",
      pending: { email: "ana@example.do", nombre: "Ana", id: "u-1" },
      notice: { text: "ok", type: "success" },
    });
    await register();
    await screen.findByRole("heading", { name: "Verifica tu Email" });
    typeCode("12345");
    fireEvent.click(screen.getByRole("button", { name: "✓ Verificar Email" }));
    // With five digits the click must not reach the check, so the call recorded further down is
    // the first one and holds the full code.
    expect(flows.verifySignupCode).not.toHaveBeenCalled();
    flows.verifySignupCode.mockResolvedValue({ kind: "verified" });
    typeCode("123456");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "✓ Verificar Email" })));
    // Compares the first two arguments only, leaving the flow free to receive more after them.
    expect(flows.verifySignupCode.mock.calls[0].slice(0, 2)).toEqual([{ email: "ana@example.do", nombre: "Ana", id: "u-1" }, "123456"]);
    expect(screen.getByRole("status").textContent).toBe("¡Email verificado! Inicia sesión con tu contraseña.");
    // The label without an asterisk belongs to the sign-in form; the registration field is "Correo
    // electrónico *". The address was never typed here, so it must have come from the pending
    // account.
    expect((screen.getByLabelText("Correo electrónico") as HTMLInputElement).value).toBe("ana@example.do");
  });
});

describe("password recovery", () => {
  it("goes from the e-mail to the code to the new password and back to the sign-in", async () => {
    open();
    // The address is typed once, on the sign-in form, and has to survive all the recovery steps:
    // the final `completeReset` call expects it together with the token from `verifyResetCode`.
    fireEvent.change(screen.getByLabelText("Correo electrónico"), { target: { value: "ana@example.do" } });
    fireEvent.click(screen.getByRole("button", { name: "¿Olvidaste tu contraseña?" }));
    await screen.findByRole("heading", { name: "Recuperar contraseña" });
    flows.requestResetCode.mockResolvedValue({ sent: true, notice: { text: "Si el email existe, recibirás un código de verificación", type: "success" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Enviar código" })));
    expect(await screen.findByRole("heading", { name: "Verificar código" })).toBeTruthy();
    expect(screen.getByText("Reenviar código en 60s")).toBeTruthy();

    flows.verifyResetCode.mockResolvedValue({ kind: "accepted", resetToken: "tok" });
    typeCode("654321");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Verificar código" })));
    await screen.findByRole("heading", { name: "Nueva contraseña" });

    fireEvent.change(screen.getByPlaceholderText("Mínimo 8 caracteres (Aa1)"), { target: { value: "clave" } });
    expect(screen.getByText("✗ Una mayúscula")).toBeTruthy();
    expect(screen.getByText("✓ Una minúscula")).toBeTruthy();
    // The repeat matches, so the refusal below can only come from the password rules. "clave"
    // lacks an uppercase letter as well, but the alert names the length alone.
    fireEvent.change(screen.getByPlaceholderText("Repite tu contraseña"), { target: { value: "clave" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Actualizar contraseña" })));
    expect(screen.getByRole("alert").textContent).toBe("Mínimo 8 caracteres");
    expect(flows.completeReset).not.toHaveBeenCalled();

    flows.completeReset.mockResolvedValue({ done: true, text: "Contraseña actualizada. Ya puedes iniciar sesión." });
    fireEvent.change(screen.getByPlaceholderText("Mínimo 8 caracteres (Aa1)"), { target: { value: "Clave123" } });
    fireEvent.change(screen.getByPlaceholderText("Repite tu contraseña"), { target: { value: "Clave124" } });
    // Expects exactly one mismatch message while "Clave123" and "Clave124" differ, before the form
    // is submitted.
    expect(screen.getAllByText("Las contraseñas no coinciden")).toHaveLength(1);
    fireEvent.change(screen.getByPlaceholderText("Repite tu contraseña"), { target: { value: "Clave123" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Actualizar contraseña" })));
    expect(flows.completeReset).toHaveBeenCalledWith("ana@example.do", "tok", "Clave123");
    expect(screen.getByRole("button", { name: "Iniciar Sesión" })).toBeTruthy();
  });
});

describe("ways in without a password", () => {
  it("asks for a whole phone number before anything is sent", async () => {
    open();
    fireEvent.click(screen.getByRole("button", { name: "📱 Iniciar con SMS" }));
    // Nine digits, one short of a whole number, so the form refuses it itself. The ten digits used
    // later go out with +1 in front: 8095551234 becomes +18095551234.
    fireEvent.change(await screen.findByLabelText("Número de teléfono"), { target: { value: "809555123" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Enviar código SMS" })));
    expect(screen.getByRole("alert").textContent).toBe("Ingresa un número válido");
    expect(flows.sendSmsSignInCode).not.toHaveBeenCalled();

    flows.sendSmsSignInCode.mockResolvedValue({ sent: true, text: "Código enviado por SMS (2 restantes)" });
    fireEvent.change(screen.getByLabelText("Número de teléfono"), { target: { value: "8095551234" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Enviar código SMS" })));
    expect(flows.sendSmsSignInCode.mock.calls[0][0]).toBe("+18095551234");
    expect(screen.getByText("Ingresa el código que recibiste")).toBeTruthy();
    expect(screen.getByText("Reenviar código en 60s")).toBeTruthy();
  });

  it("offers the magic link only with an e-mail, and keeps loading while the page leaves for Google", async () => {
    open();
    const magic = screen.getByRole("button", { name: "✉️ Enviar enlace mágico" }) as HTMLButtonElement;
    expect(magic.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Correo electrónico"), { target: { value: "ana@example.do" } });
    expect(magic.disabled).toBe(false);
    // "leaving" means the browser is about to go to another page, so the form must stay busy even
    // though the promise has settled. Both the Google button and the relabelled submit button show
    // this.
    flows.googleSignIn.mockResolvedValue({ kind: "leaving" });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Continuar con Google" })));
    expect((screen.getByRole("button", { name: "Continuar con Google" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("button", { name: "Ingresando..." })).toBeTruthy();
  });
});
