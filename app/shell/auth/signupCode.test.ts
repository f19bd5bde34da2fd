/*
 * Tests the check and the resend of a sign-up code with the three server calls mocked and a fake
 * limiter passed in. The cases follow the flow's order: limiter check, server verdict, recorded
 * attempt, account confirmation. Many of them also assert which later call must not happen,
 * because a right text alone would not show that the flow stopped in time.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiAnswer } from "./data/http";
import { resendSignupCode, verifySignupCode } from "./signupCode";
import { fakeLimiter } from "./fakeLimiter";

/**
 * Vitest lifts vi.mock above the imports, so the functions its factories use have to be created by
 * vi.hoisted, which is lifted too.
 */
const server = vi.hoisted(() => ({ send: vi.fn(), verify: vi.fn(), confirm: vi.fn() }));
vi.mock("./data/sendEmailCode", () => ({ sendEmailCode: server.send }));
vi.mock("./data/verifyEmailCode", () => ({ verifyEmailCode: server.verify }));
vi.mock("./data/confirmEmailSignup", () => ({ confirmEmailSignup: server.confirm }));

/**
 * `ok` follows the status while the body is free, so answer(200, null) is an OK reply that carries
 * no `success`.
 */
const answer = (status: number, body: Record<string, unknown> | null = {}): ApiAnswer => ({ status, ok: status < 300, body });
const PENDING = { email: "Ana@Example.do", nombre: "Ana", id: "u-1" };

beforeEach(() => {
  // The reset drops replies as well as recorded calls, so the default for `confirm` has to be set
  // after this loop. `send` and `verify` get no default here: a test that reaches them sets its
  // own reply.
  for (const fn of Object.values(server)) fn.mockReset();
  server.confirm.mockResolvedValue(answer(200, { success: true, confirmed: true }));
});

describe("a refused sign-up code", () => {
  // The first and third rows have no count from the server, so their 4 comes from the limiter's
  // record; in the second the server's 2 wins over it. The third text does not contain "expirad"
  // and is therefore shown as a wrong code.
  it.each([
    ["expired", { error: "Código expirado. Solicita uno nuevo." }, "Código expirado (4 intentos restantes)"],
    ["wrong, with the server's count", { error: "Código incorrecto", remainingAttempts: 2 }, "Código incorrecto (2 intentos restantes)"],
    ["wrong, counted only by the record", { error: "No hay un código activo. Solicita uno nuevo." }, "Código incorrecto (4 intentos restantes)"],
  ])("%s", async (_case, body, text) => {
    server.verify.mockResolvedValue(answer(400, { success: false, ...body }));
    expect(await verifySignupCode(PENDING, "123456", fakeLimiter())).toEqual({ kind: "refused", text, clearCode: true });
    // Confirmation activates the account, so a refused code must not get that far.
    expect(server.confirm).not.toHaveBeenCalled();
  });

  it.each([
    ["its text", { locked: true as const, error: "Demasiados intentos fallidos. Intenta de nuevo en 15 minutos." }, "Demasiados intentos fallidos. Intenta de nuevo en 15 minutos."],
    ["the default text", { locked: true as const }, "Cuenta bloqueada. Intenta más tarde."],
  ])("locked by the record shows %s", async (_case, record, text) => {
    // A count of 0 is sent along on purpose: without the lock the text would be built from that
    // count, so the row shows that the record's lock goes first.
    server.verify.mockResolvedValue(answer(400, { success: false, error: "Código incorrecto", remainingAttempts: 0 }));
    const limiter = fakeLimiter({ recordAttempt: vi.fn(async () => record) });
    expect(await verifySignupCode(PENDING, "123456", limiter)).toMatchObject({ kind: "refused", text });
  });

  it("is not tried while the limiter refuses, or cannot be asked", async () => {
    // The second refusal has no text of its own, so the expected value falls to the default, just
    // as the flow does.
    for (const check of [{ allowed: false as const, error: "Error verificando límites. Intenta de nuevo." }, { allowed: false as const }]) {
      const limiter = fakeLimiter({ checkVerifyAllowed: vi.fn(async () => check) });
      expect(await verifySignupCode(PENDING, "123456", limiter)).toMatchObject({
        text: check.error ?? "Demasiados intentos. Espera unos minutos.",
      });
    }
    expect(server.verify).not.toHaveBeenCalled();
  });
});

describe("an accepted sign-up code", () => {
  // Runs after the outer beforeEach, so its reset does not wipe this reply.
  beforeEach(() => server.verify.mockResolvedValue(answer(200, { success: true, verified: true })));

  // The second row has neither name nor id; the confirmation is still called, with undefined in
  // the place of the id.
  it.each([
    ["after registration", PENDING, ["Ana@Example.do", "u-1"]],
    ["after the unconfirmed sign-in, without a user id", { email: "ana@example.do" }, ["ana@example.do", undefined]],
  ])("has the server confirm the account %s", async (_case, pending, confirmArgs) => {
    const limiter = fakeLimiter();
    expect(await verifySignupCode(pending, "123456", limiter)).toEqual({ kind: "verified" });
    expect(server.verify).toHaveBeenCalledWith(pending.email, "123456", "signup_verify");
    expect(server.confirm).toHaveBeenCalledWith(...confirmArgs);
  });

  it("is no verified e-mail while the confirmation is refused", async () => {
    const text = "No hay una verificación reciente de este correo. Verifica el código de nuevo.";
    // The code itself was accepted here. The result must still be a refusal, since `verified`
    // stands for a confirmed account and not just for a right code.
    server.confirm.mockResolvedValue(answer(400, { success: false, error: text }));
    expect(await verifySignupCode(PENDING, "123456", fakeLimiter())).toMatchObject({ kind: "refused", text });
  });

  it("shows a network failure of the confirmation with its message", async () => {
    // The rejection reaches the flow's catch, which shows an Error's own message before its
    // generic text.
    server.confirm.mockRejectedValue(new TypeError("Failed to fetch"));
    expect(await verifySignupCode(PENDING, "123456", fakeLimiter())).toMatchObject({ kind: "refused", text: "Failed to fetch" });
  });
});

describe("resending the sign-up code", () => {
  it("asks the limiter by e-mail, sends with the name and counts the send", async () => {
    server.send.mockResolvedValue(answer(200, { success: true }));
    const limiter = fakeLimiter();
    // The 2 comes from the check made before the send; recordSend's answer is not used for the
    // text.
    expect(await resendSignupCode(PENDING, limiter)).toEqual({ sent: true, notice: { text: "Código reenviado (2 restantes)", type: "success" } });
    expect(limiter.checkSendAllowed).toHaveBeenCalledWith("Ana@Example.do", "email");
    expect(server.send).toHaveBeenCalledWith("Ana@Example.do", "signup_verify", "Ana");
    expect(limiter.recordSend).toHaveBeenCalledWith("Ana@Example.do", "email");
  });

  // The first row stops at the limiter, so its null reply is never read. The last is a 200 whose
  // null body has no `success`, which counts as a failure.
  it.each([
    ["limiter refusal without text", { checkSendAllowed: vi.fn(async () => ({ allowed: false as const })) }, null, "Demasiados intentos. Espera unos minutos."],
    ["server refusal", {}, answer(429, { success: false, error: "Espera 30 segundos antes de pedir otro código." }), "Espera 30 segundos antes de pedir otro código."],
    ["server reply without success", {}, answer(200, null), "Error reenviando código"],
  ])("%s", async (_case, overrides, reply, text) => {
    server.send.mockResolvedValue(reply);
    const limiter = fakeLimiter(overrides);
    expect(await resendSignupCode(PENDING, limiter)).toEqual({ sent: false, notice: { text, type: "error" } });
    // A code that did not go out must not use up one of the allowed sends.
    expect(limiter.recordSend).not.toHaveBeenCalled();
  });
});
