/*
 * Checks which spellings of a number normalizePhone turns into +1 and ten digits, and which it
 * answers with null, such as nine digits, a letter or an empty string.
 */
import { describe, expect, it } from "vitest";
import { normalizePhone } from "./phone";

describe("normalizePhone", () => {
  it.each([
    ["8095551234", "+18095551234"],
    ["+18095551234", "+18095551234"],
    ["18095551234", "+18095551234"],
    ["809-555-1234", "+18095551234"],
    ["(809) 555 1234", "+18095551234"],
    ["+1 809.555.1234", "+18095551234"],
    ["809555123", null],
    ["80955512345", null],
    ["+28095551234", null],
    ["+8095551234", null],
    ["809555123a", null],
    ["", null],
  ])("%j → %j", (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });
});
