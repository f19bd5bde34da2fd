/*
 * Tests how server replies to the staff e-mail code turn into the screen's words. Each group
 * covers an accepted reply, refusals with and without a readable body, and, for the check and the
 * first send, a request that throws. First send and resend use the same server call but word their
 * results differently, so each has its own rows.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiAnswer } from "./data/http";
import { checkStaffCode, resendStaffCode, sendStaffCode } from "./staffCode";

const api = vi.hoisted(() => ({ send: vi.fn(), verify: vi.fn() }));
vi.mock("./data/sendLoginCode", () => ({ sendLoginCode: api.send }));
vi.mock("./data/verifyLoginCode", () => ({ verifyLoginCode: api.verify }));

const PENDING = { token: "tok", userId: "u1", email: "admin@example.do" };
/**
 * A status below 300 makes `ok` true; the body plays no part in it.
 */
const answer = (status: number, body: Record<string, unknown> | null): ApiAnswer => ({ status, ok: status < 300, body });

beforeEach(() => {
  api.send.mockReset();
  api.verify.mockReset();
  // The first send logs its failures; the spy keeps those expected lines out of the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("checkStaffCode", () => {
  // A count in the reply decides the text: `remaining: 0` gives "0 intentos restantes" and drops
  // the server's "Demasiados". Without a count the server's text is shown, and without either
  // "Código inválido". `locked` is read separately, so it can go with both kinds of text.
  it.each([
    [answer(200, { success: true }), { kind: "accepted" }],
    [answer(400, { error: "Código incorrecto", remaining: 2 }), { kind: "refused", text: "Código incorrecto (2 intentos restantes)", locked: false }],
    [answer(400, { error: "Código expirado. Solicita uno nuevo." }), { kind: "refused", text: "Código expirado. Solicita uno nuevo.", locked: false }],
    [answer(400, {}), { kind: "refused", text: "Código inválido", locked: false }],
    [answer(502, null), { kind: "refused", text: "Código inválido", locked: false }],
    [answer(429, { error: "Demasiados", remaining: 0, locked: true }), { kind: "refused", text: "Código incorrecto (0 intentos restantes)", locked: true }],
    [answer(429, { error: "Demasiados intentos", locked: true }), { kind: "refused", text: "Demasiados intentos", locked: true }],
  ])("reads %o", async (reply, check) => {
    api.verify.mockResolvedValue(reply);
    expect(await checkStaffCode(PENDING, "123456")).toEqual(check);
    // The token goes first, then the e-mail and the code; the pending user id is not passed.
    expect(api.verify).toHaveBeenCalledWith("tok", "admin@example.do", "123456");
  });

  it("shows a network failure with its own message", async () => {
    api.verify.mockRejectedValue(new TypeError("Failed to fetch"));
    // A thrown request is `failed` and not `refused`, since the server gave no verdict on the
    // code.
    expect(await checkStaffCode(PENDING, "123456")).toEqual({ kind: "failed", text: "Failed to fetch" });
  });
});

describe("sending the staff code", () => {
  // With no body to read, the status itself becomes the reason: 500 and null give "Error enviando
  // OTP: 500".
  it.each([
    [answer(200, { success: true }), true, "Código de verificación enviado a tu email"],
    [answer(429, { error: "Espera antes de pedir otro código" }), false, "Error enviando OTP: Espera antes de pedir otro código"],
    [answer(500, null), false, "Error enviando OTP: 500"],
  ])("send answered %o", async (reply, sent, text) => {
    api.send.mockResolvedValue(reply);
    expect(await sendStaffCode(PENDING)).toMatchObject({ sent, notice: { text } });
  });

  it("tells a network failure apart", async () => {
    api.send.mockRejectedValue(new TypeError("Failed to fetch"));
    expect(await sendStaffCode(PENDING)).toEqual({
      sent: false,
      notice: { text: "Error de red enviando OTP: Failed to fetch", type: "error" },
    });
  });

  // The empty body in the first row shows that the status alone makes a resend succeed. The last
  // row gets a generic text where the first send would show the status.
  it.each([
    [answer(200, {}), { sent: true, notice: { text: "Código reenviado", type: "success" } }],
    [answer(429, { error: "Espera" }), { sent: false, notice: { text: "Espera", type: "error" } }],
    [answer(500, null), { sent: false, notice: { text: "Error reenviando código", type: "error" } }],
  ])("resend answered %o", async (reply, result) => {
    api.send.mockResolvedValue(reply);
    expect(await resendStaffCode(PENDING)).toEqual(result);
  });
});
