/*
 * Pins down which object names and bucket ids are accepted, feeding the checks raw URL text as a
 * request would carry it. The refused names cover plain and percent-encoded forms, since the check
 * must hold after decoding.
 */
import { describe, expect, it } from "vitest";
import { isBucketId, objectName, objectTarget } from "./paths";

describe("object paths", () => {
  it("accepts ordinary names, decoded", () => {
    expect(objectName("u1/avatar.png")).toBe("u1/avatar.png");
    expect(objectName("evidencias/foto%201.jpg")).toBe("evidencias/foto 1.jpg");
    // Only a segment that is exactly `.` or `..` is refused; dots elsewhere are ordinary
    // characters.
    expect(objectName("a/.hidden/b..c")).toBe("a/.hidden/b..c");
  });

  it.each([
    ["a parent segment", "a/../b"],
    ["an encoded parent segment", "a/%2e%2e/b"],
    ["a parent reached through an encoded slash", "a%2F..%2F..%2Fetc"],
    ["a lone dot", "a/./b"],
    ["an absolute name", "/etc/passwd"],
    ["an encoded absolute name", "%2Fetc%2Fpasswd"],
    ["a backslash", "a\\..\\b"],
    ["an encoded backslash", "a%5Cb"],
    ["a NUL", "a%00b"],
    ["an empty segment", "a//b"],
    ["a trailing slash", "a/"],
    ["broken escapes", "a/%zz"],
    ["nothing", ""],
  ])("refuses %s", (_label, raw) => {
    expect(objectName(raw)).toBeNull();
  });

  it("splits bucket and name, checking both", () => {
    expect(objectTarget("avatars/u1/a.png")).toEqual({ bucket: "avatars", name: "u1/a.png" });
    expect(objectTarget("avatars")).toBeNull();
    expect(objectTarget("..%2Fx/a.png")).toBeNull();
    expect(isBucketId("servicios")).toBe(true);
    // 64 characters is one past the limit of 63, and `.tmp` must fail because the disk store keeps
    // its staging files under that name.
    for (const bad of ["", ".", "..", ".tmp", "a/b", "a b", "x".repeat(64)]) expect(isBucketId(bad)).toBe(false);
  });
});
