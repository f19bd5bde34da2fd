import { describe, expect, it } from "vitest";
import { redirectWith, safeRedirect } from "./redirect";

const SITE = "http://localhost:8787";

describe("safeRedirect", () => {
  it.each([
    ["http://localhost:8787/", "http://localhost:8787/"],
    ["http://localhost:8787/cliente?x=1", "http://localhost:8787/cliente?x=1"],
    ["com.zelvanto.app://auth/callback", "com.zelvanto.app://auth/callback"],
    ["COM.ZELVANTO.APP://auth/callback", "com.zelvanto.app://auth/callback"],
    [undefined, SITE],
    ["", SITE],
    ["/cliente", SITE],
    ["https://localhost:8787/", SITE],
    ["http://localhost:8788/", SITE],
    ["http://localhost:8787@evil.example/", SITE],
    ["http://localhost:8787.evil.example/", SITE],
    ["javascript:alert(1)", SITE],
    ["com.zelvanto.evil://auth", SITE],
    ["com.zelvanto.app://auth/callback/../../robar", SITE],
    ["com.zelvanto.app://evil.example/callback", SITE],
    ["com.zelvanto.app://auth/callback?next=https://evil.example", SITE],
    ["com.zelvanto.app://auth/callback#x", SITE],
  ])("%j → %j", (candidate, expected) => {
    expect(safeRedirect(candidate, SITE)).toBe(expected);
  });
});

describe("redirectWith", () => {
  it("replaces the fragment and keeps the query", () => {
    expect(redirectWith("http://localhost:8787/a?x=1#old", { access_token: "t", type: "magiclink" }, "fragment")).toBe(
      "http://localhost:8787/a?x=1#access_token=t&type=magiclink",
    );
  });

  it("adds the code to the query, also on the deep link", () => {
    expect(redirectWith("http://localhost:8787/?x=1", { code: "c" }, "query")).toBe("http://localhost:8787/?x=1&code=c");
    expect(redirectWith("com.zelvanto.app://auth/callback", { code: "c" }, "query")).toBe("com.zelvanto.app://auth/callback?code=c");
  });
});
