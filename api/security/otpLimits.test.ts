/*
 * Pins down the limiter's arithmetic without a database or a running clock: each case lists events
 * by their age in minutes, and limitState judges them at a fixed moment. identityOf is tested
 * apart, since its result is the key events are counted under.
 */
import { describe, expect, it } from "vitest";
import { identityOf, type LimitEvent, limitState } from "./otpLimits";

const NOW = Date.parse("2026-03-01T12:00:00Z");
const MIN = 60_000;
const at = (minutesAgo: number) => NOW - minutesAgo * MIN;
const ev = (accion: LimitEvent["accion"], origen: LimitEvent["origen"], minutesAgo: number): LimitEvent => ({
  accion,
  origen,
  at: at(minutesAgo),
});

describe("limitState sends", () => {
  // Remaining already leaves out the send being asked for: with none sent, 3 - 0 - 1 = 2. A send
  // 30 seconds old leaves 30 of the 60 seconds of spacing. With sends 14, 10 and 2 minutes old,
  // the oldest leaves the 15-minute window in one minute, hence 60.
  it.each([
    ["nothing sent", [], { allowed: true, remaining: 2 }],
    ["one send seen by both the server and the page counts once", [ev("send", "servidor", 5), ev("send", "cliente", 5)], { allowed: true, remaining: 1 }],
    ["a page's reports of sends spend nothing", [ev("send", "cliente", 9), ev("send", "cliente", 8), ev("send", "cliente", 0.5)], { allowed: true, remaining: 2 }],
    ["a send under a minute ago", [ev("send", "servidor", 0.5)], { allowed: false, retryAfter: 30 }],
    ["three sends in the window", [ev("send", "servidor", 14), ev("send", "servidor", 10), ev("send", "servidor", 2)], { allowed: false, retryAfter: 60 }],
    ["sends older than the window", [ev("send", "servidor", 16), ev("send", "servidor", 15.5), ev("send", "servidor", 15.1)], { allowed: true, remaining: 2 }],
  ])("%s", (_case, events, expected) => {
    // Only the listed fields are compared, so the error texts can change without breaking a case.
    expect(limitState(events, NOW).send).toMatchObject(expected);
  });
});

describe("limitState checks", () => {
  const fails = (origen: LimitEvent["origen"], ...minutesAgo: number[]) => minutesAgo.map((m) => ev("verify_fail", origen, m));

  // The lock hangs on the fifth newest failure: at 10 minutes old in a 15-minute window it ends in
  // 5, at 12:05 UTC.
  it.each([
    ["four failures", fails("servidor", 4, 3, 2, 1), { locked: false, remainingAttempts: 1 }],
    ["a failure reported by both counts once", [...fails("servidor", 3), ...fails("cliente", 3)], { locked: false, remainingAttempts: 4 }],
    ["five failures lock until the oldest of them leaves the window", fails("servidor", 10, 4, 3, 2, 1), {
      locked: true,
      unlockAt: new Date(at(10) + 15 * MIN).toISOString(),
    }],
    ["a correct code the server accepted clears earlier failures", [...fails("servidor", 9, 8, 7, 6, 5), ev("verify_ok", "servidor", 4)], {
      locked: false,
      remainingAttempts: 5,
    }],
    ["a page's own success clears nothing", [...fails("servidor", 9, 8, 7, 6, 5), ev("verify_ok", "cliente", 4)], { locked: true }],
    ["a page's reports of failures alone never lock", fails("cliente", 5, 4, 3, 2, 1, 0.5), { locked: false, remainingAttempts: 5 }],
  ])("%s", (_case, events, expected) => {
    expect(limitState(events, NOW).verify).toMatchObject(expected);
  });

  it("stops sends while checks are locked", () => {
    const state = limitState(fails("servidor", 5, 4, 3, 2, 1), NOW);
    // The fifth newest failure is 5 minutes old, so the lock has 10 left. No send was recorded, so
    // without the lock this would be allowed.
    expect(state.send).toMatchObject({ allowed: false, retryAfter: 10 * 60 });
  });
});

describe("identityOf", () => {
  // The three typed forms of one phone must give the same key, or its events would be counted
  // apart. 809555123 is refused for having nine digits.
  it.each([
    [" Ana@Example.DO ", { identifier: "ana@example.do", tipo: "email" }],
    ["+18095551234", { identifier: "+18095551234", tipo: "sms" }],
    ["809-555-1234", { identifier: "+18095551234", tipo: "sms" }],
    ["18095551234", { identifier: "+18095551234", tipo: "sms" }],
    ["809555123", null],
    ["ana@", null],
    [42, null],
  ])("%s", (input, expected) => {
    expect(identityOf(input)).toEqual(expected);
  });
});
