/*
 * Tests the phone sign-in from the typed number to the home path, with the SMS and profile calls
 * mocked and a fake limiter passed in. It covers how a number becomes one identity, when a code is
 * sent and counted, and what a right or wrong code leads to. The profile mocks describe a first
 * sign-in unless a test says otherwise.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { phoneIdentity } from "./mask";
import { sendSmsSignInCode, verifySmsSignInCode } from "./smsSignIn";
import { fakeLimiter } from "./fakeLimiter";

/**
 * Created through vi.hoisted because the mock factories below are lifted above ordinary
 * declarations.
 */
const auth = vi.hoisted(() => ({ send: vi.fn(), verify: vi.fn(), read: vi.fn(), insert: vi.fn() }));
vi.mock("./data/sendSmsCode", () => ({ sendSmsCode: auth.send }));
vi.mock("./data/verifySmsCode", () => ({ verifySmsCode: auth.verify }));
vi.mock("./data/readPerfil", () => ({ readPerfil: auth.read }));
vi.mock("./data/insertPerfil", () => ({ insertPerfil: auth.insert }));

const PHONE = "+18095551234";

beforeEach(() => {
  for (const fn of Object.values(auth)) fn.mockReset();
  // These defaults are the plain success path, and null means "no error" in each: the SMS was
  // accepted, the profile read worked but found no row, and the insert went through. They must
  // follow the reset, which would clear them.
  auth.send.mockResolvedValue(null);
  auth.read.mockResolvedValue({ data: null, error: null });
  auth.insert.mockResolvedValue(null);
});

describe("phone identity", () => {
  // Ten digits get +1, and eleven are accepted when the first is 1, so four spellings meet in one
  // identity. Nine digits, another leading digit and an empty field give null.
  it.each([
    ["809-555-1234", PHONE],
    ["8095551234", PHONE],
    ["+1 (809) 555-1234", PHONE],
    ["18095551234", PHONE],
    ["809-555-123", null],
    ["28095551234", null],
    ["", null],
  ])("%s → %s", (field, identity) => {
    expect(phoneIdentity(field)).toBe(identity);
  });
});

describe("sending the SMS code", () => {
  it("asks the limiter, texts the one identity and counts the send", async () => {
    const limiter = fakeLimiter();
    expect(await sendSmsSignInCode(PHONE, limiter)).toEqual({ sent: true, text: "Código enviado por SMS (2 restantes)" });
    // The limiter and the SMS call get the same string. Were the spellings to differ, one phone
    // could be counted under several keys.
    expect(limiter.checkSendAllowed).toHaveBeenCalledWith(PHONE, "sms");
    expect(auth.send).toHaveBeenCalledWith(PHONE);
    expect(limiter.recordSend).toHaveBeenCalledWith(PHONE, "sms");
  });

  it.each([
    ["limiter unreachable", { allowed: false as const, error: "Error verificando límites. Intenta de nuevo." }, "Error verificando límites. Intenta de nuevo."],
    ["limiter refusal without text", { allowed: false as const }, "Demasiados intentos. Espera unos minutos."],
  ])("sends nothing when the %s", async (_case, check, text) => {
    expect(await sendSmsSignInCode(PHONE, fakeLimiter({ checkSendAllowed: vi.fn(async () => check) }))).toEqual({ sent: false, text });
    // The limiter has to be asked before the text goes out, so a refusal leaves the SMS call
    // untouched.
    expect(auth.send).not.toHaveBeenCalled();
  });

  // The service's own message is shown when it has one; the empty message in the second row falls
  // to the default text.
  it.each([
    [{ message: "SMS provider down" }, "SMS provider down"],
    [{ message: "" }, "Error enviando SMS. Verifica el número."],
  ])("shows the service's refusal %o", async (refused, text) => {
    auth.send.mockResolvedValue(refused);
    const limiter = fakeLimiter();
    expect(await sendSmsSignInCode(PHONE, limiter)).toEqual({ sent: false, text });
    // A refused SMS is not counted as a send.
    expect(limiter.recordSend).not.toHaveBeenCalled();
  });
});

describe("verifying the SMS code", () => {
  it("creates a first profile with the +1 phone, named Usuario, as cliente", async () => {
    // The service gives just an id, so the other values of the new row must come from the phone
    // and from fixed defaults.
    auth.verify.mockResolvedValue({ user: { id: "u-9" }, refused: false });
    expect(await verifySmsSignInCode(PHONE, "123456", fakeLimiter())).toEqual({ kind: "signed_in", home: "/cliente" });
    expect(auth.verify).toHaveBeenCalledWith(PHONE, "123456");
    expect(auth.insert).toHaveBeenCalledWith({ id: "u-9", telefono: PHONE, nombre: "Usuario", rol: "cliente", activo: true });
  });

  it("keeps an existing profile and opens its role's home", async () => {
    auth.verify.mockResolvedValue({ user: { id: "u-9" }, refused: false });
    // With a row found, its role picks the home: "empresa" leads to "/empresa" and not to the
    // default "/cliente".
    auth.read.mockResolvedValue({ data: { id: "u-9", rol: "empresa" }, error: null });
    expect(await verifySmsSignInCode(PHONE, "123456", fakeLimiter())).toEqual({ kind: "signed_in", home: "/empresa" });
    expect(auth.insert).not.toHaveBeenCalled();
  });

  // The record alone decides the text here. A lock shows its own text or the default one; an open
  // record shows its count, and without a count the brackets are left out altogether.
  it.each([
    ["a count", { locked: false as const, remainingAttempts: 2 }, "Código incorrecto (2 intentos restantes)"],
    ["a lock with its text", { locked: true as const, error: "Demasiados intentos fallidos. Intenta de nuevo en 15 minutos." }, "Demasiados intentos fallidos. Intenta de nuevo en 15 minutos."],
    ["a lock without text", { locked: true as const }, "Cuenta bloqueada. Intenta más tarde."],
    ["a record that failed open", { locked: false as const }, "Código incorrecto"],
  ])("a wrong code shows the record's answer: %s", async (_case, record, text) => {
    auth.verify.mockResolvedValue({ user: null, refused: true });
    const limiter = fakeLimiter({ recordAttempt: vi.fn(async () => record) });
    expect(await verifySmsSignInCode(PHONE, "000000", limiter)).toEqual({ kind: "refused", text, clearCode: true });
    // The attempt must be recorded as failed under the same phone identity that was checked.
    expect(limiter.recordAttempt).toHaveBeenCalledWith(PHONE, false);
  });

  // An unreachable limiter counts as a refusal: the code is not tried, and the limiter's text is
  // shown.
  it("tries no code while the limiter cannot be asked", async () => {
    const limiter = fakeLimiter({ checkVerifyAllowed: vi.fn(async () => ({ allowed: false as const, error: "Error verificando límites. Intenta de nuevo." })) });
    expect(await verifySmsSignInCode(PHONE, "123456", limiter)).toMatchObject({ text: "Error verificando límites. Intenta de nuevo." });
    expect(auth.verify).not.toHaveBeenCalled();
  });
});
