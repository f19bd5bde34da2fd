/*
 * Pins down what `registerAccount` settles on the device and what it leaves to the server. The
 * first group changes one valid form so that it is refused with no request made. The second looks
 * at the data sent, at how replies are read, and at the notice shown while a created account waits
 * for its code. Progress texts and the usage event are checked as well, because they must appear
 * on some paths and stay absent on others.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiAnswer } from "./data/http";
import type { RegisterFields } from "./RegisterForm";
import { registerAccount } from "./registration";

const server = vi.hoisted(() => ({ create: vi.fn(), breach: vi.fn(), usage: vi.fn() }));
vi.mock("../metrics/deferred", () => ({ trackUserEvent: server.usage }));
vi.mock("./data/signupCreateUser", () => ({ signupCreateUser: server.create }));
vi.mock("./data/checkPasswordPrefix", () => ({ checkPasswordPrefix: server.breach }));

/**
 * A form that passes the local checks; tests spread it and override single fields. The spaces
 * around the e-mail and the dashes in the phone are there to be removed before sending.
 */
const FORM: RegisterFields = {
  nombre: "Ana Pérez",
  email: "  Ana.Perez@Example.DO ",
  telefono: "809-555-1234",
  cedula: "",
  rol: "cliente",
  password: "Clave123",
  confirmPassword: "Clave123",
  acceptTerms: true,
};
const answer = (status: number, body: Record<string, unknown>): ApiAnswer => ({ status, ok: status < 300, body });

beforeEach(() => {
  server.create.mockReset().mockResolvedValue(answer(200, { success: true, userId: "u-1", otpSent: true }));
  // No reply is set for the breach check, as registration is expected not to call it.
  server.breach.mockReset();
  server.usage.mockReset();
});

describe("registration refuses in order, before the server is asked", () => {
  // Some rows break two rules to fix the order. "abc" against "abd" is also too short, yet the
  // mismatch is reported; the unaccepted terms win over a phone of nine digits.
  it.each([
    ["different repetition of a weak password", { password: "abc", confirmPassword: "abd" }, "Las contraseñas no coinciden"],
    ["seven characters with no capital or digit", { password: "abcdefg", confirmPassword: "abcdefg" }, "La contraseña debe tener al menos 8 caracteres"],
    ["no capital letter", { password: "clave1234", confirmPassword: "clave1234" }, "La contraseña debe incluir al menos una mayúscula"],
    ["capitals and digits, no small letter", { password: "CLAVE1234", confirmPassword: "CLAVE1234" }, "La contraseña debe incluir al menos una minúscula"],
    ["no digit", { password: "ClaveSegura", confirmPassword: "ClaveSegura" }, "La contraseña debe incluir al menos un número"],
    ["terms not accepted, nine-digit phone", { acceptTerms: false, telefono: "809-555-123" }, "Debes aceptar los términos y condiciones"],
    ["a nine-digit phone", { telefono: "809-555-123" }, "El teléfono es obligatorio y debe tener al menos 10 dígitos"],
  ])("%s", async (_case, change, text) => {
    const progress = vi.fn();
    expect(await registerAccount({ ...FORM, ...change }, progress)).toEqual({ kind: "refused", text });
    expect(server.create).not.toHaveBeenCalled();
    // A refusal decided on the device must come before the first progress text.
    expect(progress).not.toHaveBeenCalled();
  });
});

describe("what the server decides", () => {
  // The last column is the identity number as sent: digits only, or null when the field is empty.
  // "001-2345678-9" becomes "00123456789", and a partial "001-234" goes out as "001234".
  it.each<[string, Partial<RegisterFields>, string | null]>([
    ["customer without identity number", {}, null],
    ["customer with a partial one", { cedula: "001-234" }, "001234"],
    ["technician", { rol: "tecnico", cedula: "001-2345678-9" }, "00123456789"],
  ])("sends a %s as the server wants it", async (_case, change, cedula) => {
    await registerAccount({ ...FORM, ...change }, () => {});
    // The e-mail is trimmed but keeps its capitals, in contrast to sign-in and recovery, which
    // lower-case it.
    expect(server.create).toHaveBeenCalledWith({
      email: "Ana.Perez@Example.DO",
      password: "Clave123",
      nombre: "Ana Pérez",
      telefono: "8095551234",
      cedula,
      rol: change.rol ?? "cliente",
    });
  });

  // A technician's two-digit identity number is not stopped on the device: the request goes out
  // and the server's own text is shown.
  it("leaves the phone in use, the identity number and the breach check to the server, and shows its refusal", async () => {
    const text = "Este número de teléfono ya está registrado. Usa otro o inicia sesión.";
    server.create.mockResolvedValue(answer(409, { success: false, error: text }));
    const progress = vi.fn();
    expect(await registerAccount({ ...FORM, rol: "tecnico", cedula: "12" }, progress)).toEqual({ kind: "refused", text });
    expect(progress).toHaveBeenCalledWith("Verificando disponibilidad...");
    expect(server.breach).not.toHaveBeenCalled();
  });

  // Unlike a recovery, a registration is not judged by the status alone: the second reply is a 200
  // and is still refused for lacking `success: true`. The first has no error text and gets the
  // general one.
  it.each([
    [answer(500, { success: false }), "Error creando cuenta"],
    [answer(200, { error: "sin éxito" }), "sin éxito"],
  ])("a reply without success true is a refusal: %o", async (reply, text) => {
    server.create.mockResolvedValue(reply);
    expect(await registerAccount(FORM, () => {})).toEqual({ kind: "refused", text });
    // A refused registration must not be counted as a sign-up.
    expect(server.usage).not.toHaveBeenCalled();
  });

  // Failing to mail the code does not undo the account: the outcome stays "created" and the notice
  // turns into an error that points to resending. Without an `otpError` the reason reads
  // "desconocido".
  it.each([
    [{ otpSent: true }, { text: "¡Cuenta creada! Te enviamos un código de verificación a tu email.", type: "success" }],
    [{ otpSent: false, otpError: "SMTP caído" }, { text: "Cuenta creada pero error enviando código: SMTP caído. Haz clic en reenviar.", type: "error" }],
    [{ otpSent: false }, { text: "Cuenta creada pero error enviando código: desconocido. Haz clic en reenviar.", type: "error" }],
  ])("a created account waits for its code: %o", async (sent, notice) => {
    // `sent` is spread last, so it alone decides whether the reply reports a mailed code.
    server.create.mockResolvedValue(answer(200, { success: true, userId: "u-1", ...sent }));
    expect(await registerAccount(FORM, () => {})).toEqual({
      kind: "created",
      pending: { email: "Ana.Perez@Example.DO", nombre: "Ana Pérez", id: "u-1" },
      notice,
    });
    // The event is expected once even when the code could not be mailed, since the account exists
    // either way.
    expect(server.usage).toHaveBeenCalledExactlyOnceWith("sign_up", { method: "email", role: "cliente" });
  });
});
