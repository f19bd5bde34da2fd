/*
 * Exercises the three steps of a password recovery (asking for a code, checking it, setting the
 * new password) against mocked server calls. The tables feed a step one HTTP answer and expect the
 * result the screen would get. Several bodies carry a `success` flag that contradicts the status,
 * which pins down that the status decides. The last group covers the breach lookup that
 * `completeReset` makes before it replaces the password.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiAnswer } from "./data/http";
import { completeReset, requestResetCode, verifyResetCode } from "./passwordReset";

/**
 * `vi.mock` calls are hoisted above the imports, so the functions their factories use are created
 * in `vi.hoisted` to exist by then.
 */
const server = vi.hoisted(() => ({ send: vi.fn(), verify: vi.fn(), complete: vi.fn(), breach: vi.fn() }));
vi.mock("./data/sendEmailCode", () => ({ sendEmailCode: server.send }));
vi.mock("./data/verifyEmailCode", () => ({ verifyEmailCode: server.verify }));
vi.mock("./data/completePasswordReset", () => ({ completePasswordReset: server.complete }));
vi.mock("./data/checkPasswordPrefix", () => ({ checkPasswordPrefix: server.breach }));

/**
 * A null body has to be passed explicitly, since leaving it out gives `{}`.
 */
const answer = (status: number, body: Record<string, unknown> | null = {}): ApiAnswer => ({ status, ok: status < 300, body });

beforeEach(() => {
  for (const fn of Object.values(server)) fn.mockReset();
  // Completion goes through the breach check first, so the default reply lists no suffixes and
  // lets `completeReset` reach the server.
  server.breach.mockResolvedValue(answer(200, { success: true, suffixes: [] }));
});

describe("a recovery is judged by the HTTP status", () => {
  // A 200 with `success: false` still counts as sent. The 502 row has no error text, so the first
  // request and the resend fall back to different wordings.
  it.each([
    [answer(200, {}), true, "Si el email existe, recibirás un código de verificación", "Código reenviado"],
    [answer(200, { success: false }), true, "Si el email existe, recibirás un código de verificación", "Código reenviado"],
    [answer(429, { success: true, error: "Espera 50 segundos antes de pedir otro código." }), false, "Espera 50 segundos antes de pedir otro código.", "Espera 50 segundos antes de pedir otro código."],
    [answer(502, null), false, "Error enviando código", "Error reenviando código"],
  ])("code request %o", async (reply, sent, first, again) => {
    server.send.mockResolvedValue(reply);
    expect(await requestResetCode("  Ana@Example.DO ", false)).toMatchObject({ sent, notice: { text: first } });
    expect(await requestResetCode("  Ana@Example.DO ", true)).toMatchObject({ sent, notice: { text: again } });
    expect(server.send).toHaveBeenCalledWith("ana@example.do", "password_reset");
  });

  // The second row holds a token and is still refused: acceptance needs an ok status and a token
  // together.
  it.each([
    [answer(200, { resetToken: "tok" }), { kind: "accepted", resetToken: "tok" }],
    [answer(400, { success: true, resetToken: "tok", remaining: 3 }), { kind: "refused", text: "Código incorrecto (3 intentos restantes)" }],
    [answer(400, { error: "Código expirado. Solicita uno nuevo." }), { kind: "refused", text: "Código expirado. Solicita uno nuevo." }],
    [answer(400, null), { kind: "refused", text: "Código inválido" }],
  ])("code check %o", async (reply, outcome) => {
    server.verify.mockResolvedValue(reply);
    expect(await verifyResetCode("Ana@Example.DO", "123456")).toEqual(outcome);
    expect(server.verify).toHaveBeenCalledWith("ana@example.do", "123456", "password_reset");
  });

  it.each([
    [answer(200, {}), { done: true, text: "Contraseña actualizada. Ya puedes iniciar sesión." }],
    [answer(400, { success: true, error: "Código expirado o inválido" }), { done: false, text: "Código expirado o inválido" }],
    [answer(500, null), { done: false, text: "Error actualizando contraseña" }],
  ])("completion %o", async (reply, outcome) => {
    server.complete.mockResolvedValue(reply);
    expect(await completeReset(" Ana@Example.DO", "tok", "Clave123")).toEqual(outcome);
    expect(server.complete).toHaveBeenCalledWith("ana@example.do", "tok", "Clave123");
  });
});

describe("the breach check before completing", () => {
  // SHA-1 of "Password1" is 70CCD9007338D6D81DD3B6271621B9CF9A97EA00.
  it("refuses a breached password without completing", async () => {
    // The 40 hex digits of the hash are split 5 + 35: "70CCD" goes to the server, and the
    // remaining 35 are looked for among the suffixes it returns.
    server.breach.mockResolvedValue(answer(200, { suffixes: [{ suffix: "9007338D6D81DD3B6271621B9CF9A97EA00", count: 123456 }] }));
    const result = await completeReset("ana@example.do", "tok", "Password1");
    expect(result).toEqual({ done: false, text: `Esta contraseña fue expuesta en ${(123456).toLocaleString()} filtraciones. Elige otra.` });
    expect(server.breach).toHaveBeenCalledWith("70CCD");
    expect(server.complete).not.toHaveBeenCalled();
  });

  // The replies are functions so that the rejected promise comes into being when the check calls
  // for it, not while the table is built.
  it.each([
    ["is down", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["refuses", async () => answer(503, { error: "caído" })],
    ["answers nonsense", async () => answer(200, { suffixes: "nada" })],
  ])("lets the password through when the check %s", async (_case, reply) => {
    server.breach.mockImplementation(reply);
    // Without this reply the mock would return undefined, and `completeReset` would report a
    // failure that has nothing to do with the breach check.
    server.complete.mockResolvedValue(answer(200, {}));
    expect(await completeReset("ana@example.do", "tok", "Password1")).toMatchObject({ done: true });
  });
});
