/*
 * Drives the limiter functions against a mocked postRateLimit, so each case chooses the server's
 * reply and checks the answer given to the caller and the patch meant for the screen's state. Send
 * and verify checks must refuse when the reply is missing or unclear, while records must not turn
 * a failed request into a lock. The last group checks the minutes shown until a lock ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiAnswer } from "./data/http";
import { askSend, askVerify, LIMITER_UNREACHABLE, minutesUntil, recordAttempt, recordSend } from "./otpLimiter";

/**
 * Hoisted so that the mock exists when the lifted vi.mock factory runs.
 */
const limiter = vi.hoisted(() => ({ post: vi.fn() }));
vi.mock("./data/otpRateLimit", () => ({ postRateLimit: limiter.post }));

/**
 * A null body stands for a reply that could not be parsed; ok follows the status, so 200 passes
 * and 429 does not.
 */
const reply = (status: number, body: Record<string, unknown> | null): ApiAnswer => ({ status, ok: status < 300, body });
const PHONE = "+18095551234";

beforeEach(() => {
  limiter.post.mockReset();
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("checks fail closed", () => {
  // Permission needs both an OK status and allowed set to true. A 200 without allowed is refused
  // with no text to show, and allowed true under a 503 is refused with the server's text.
  it.each([
    ["the limiter is unreachable", () => Promise.reject(new TypeError("Failed to fetch")), LIMITER_UNREACHABLE],
    ["the reply cannot be read", async () => reply(200, null), LIMITER_UNREACHABLE],
    ["a 502 without a body", async () => reply(502, null), LIMITER_UNREACHABLE],
    ["an OK status without allowed", async () => reply(200, { success: true }), undefined],
    ["a refusal with its text", async () => reply(429, { allowed: false, error: "Espera 40 segundos antes de pedir otro código.", retryAfter: 40 }), "Espera 40 segundos antes de pedir otro código."],
    ["allowed true under a refusing status", async () => reply(503, { allowed: true, error: "Error verificando límites. Intenta de nuevo." }), "Error verificando límites. Intenta de nuevo."],
  ])("send and verify are refused when %s", async (_case, answer, error) => {
    // An implementation rather than a one-time value, because both checks below call it.
    limiter.post.mockImplementation(answer);
    const send = await askSend(PHONE, "sms");
    const verify = await askVerify(PHONE);
    expect(send.answer).toMatchObject({ allowed: false, error });
    expect(verify.answer).toMatchObject({ allowed: false, error });
  });

  it("keeps the server's lock and counts when it refuses or allows", async () => {
    // The lock and its end go into the patch, while retryAfter goes to the caller alone. A refused
    // send also sets the remaining sends to 0.
    limiter.post.mockResolvedValueOnce(reply(429, { allowed: false, error: "x", locked: true, unlockAt: "2030-01-01T00:00:00Z", retryAfter: 900 }));
    expect(await askSend(PHONE, "sms")).toEqual({
      answer: { allowed: false, error: "x", retryAfter: 900 },
      patch: { error: "x", isLocked: true, unlockAt: "2030-01-01T00:00:00Z", remainingSends: 0 },
    });
    limiter.post.mockResolvedValueOnce(reply(200, { allowed: true, remaining: 2 }));
    expect(await askSend(PHONE, "sms")).toEqual({ answer: { allowed: true, remaining: 2 }, patch: { remainingSends: 2, isLocked: false } });
    limiter.post.mockResolvedValueOnce(reply(200, { allowed: true, remainingAttempts: 4 }));
    expect((await askVerify(PHONE)).answer).toEqual({ allowed: true, remainingAttempts: 4 });
    // verify_check carries no channel, unlike send.
    expect(limiter.post.mock.calls.map(([body]) => body)).toEqual([
      { identifier: PHONE, type: "sms", action: "send" },
      { identifier: PHONE, type: "sms", action: "send" },
      { identifier: PHONE, action: "verify_check" },
    ]);
  });
});

describe("records fail open", () => {
  it.each([
    ["unreachable", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["unreadable", async () => reply(200, null)],
  ])("a failed attempt whose record is %s is not a lock", async (_case, answer) => {
    limiter.post.mockImplementation(answer);
    // Without a readable answer the attempt counts as not locked, so a network fault does not shut
    // the person out.
    expect((await recordAttempt(PHONE, false)).answer).toEqual({ locked: false });
    await expect(recordSend(PHONE, "sms")).resolves.toBeUndefined();
  });

  // recordAttempt looks at the body and not at ok, so a lock sent under a 503 still counts.
  it("reads a lock from the record whatever its status", async () => {
    limiter.post.mockResolvedValue(reply(503, { locked: true, error: "Demasiados intentos fallidos. Intenta de nuevo en 15 minutos." }));
    expect((await recordAttempt(PHONE, false)).answer).toEqual({ locked: true, error: "Demasiados intentos fallidos. Intenta de nuevo en 15 minutos." });
    limiter.post.mockResolvedValue(reply(200, { locked: false, remainingAttempts: 3 }));
    expect((await recordAttempt(PHONE, false)).answer).toEqual({ locked: false, remainingAttempts: 3 });
  });

  // The rejection is caught and logged inside recordAttempt, and the clearing patch is returned
  // all the same.
  it("clears what the page shows after an accepted code, whatever the server answers", async () => {
    limiter.post.mockRejectedValue(new Error("sin red"));
    expect(await recordAttempt(PHONE, true)).toEqual({
      answer: { locked: false },
      patch: { isLocked: false, error: null, remainingAttempts: null },
    });
    expect(limiter.post).toHaveBeenCalledWith({ identifier: PHONE, action: "record_attempt", success: true });
  });
});

describe("minutes until unlock", () => {
  // A fixed now is passed in, so the results do not depend on the clock.
  const now = Date.parse("2030-01-01T00:00:00Z");
  // One second left is 1000 / 60000, rounded up to 1. A lock that ended a minute ago gives -1,
  // raised to 0, and an unreadable date also gives 0.
  it.each([
    [null, 0],
    ["not a date", 0],
    ["2029-12-31T23:59:00Z", 0],
    ["2030-01-01T00:00:01Z", 1],
    ["2030-01-01T00:15:00Z", 15],
  ])("%s → %i", (unlockAt, minutes) => {
    expect(minutesUntil(unlockAt, now)).toBe(minutes);
  });
});
