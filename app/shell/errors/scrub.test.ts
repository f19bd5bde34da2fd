/*
 * Checks the redaction that error reports and breadcrumbs go through, calling each function
 * directly with hand-made input. The URL cases come first because event and breadcrumb scrubbing
 * both rest on the same URL replacement. The later groups then check which fields are dropped,
 * which are rewritten and which must pass through unchanged.
 */
import type { Breadcrumb, ErrorEvent } from "@sentry/browser";
import { describe, expect, it } from "vitest";
import { filterBreadcrumb, scrubEvent, scrubUrl } from "./scrub";

describe("scrubUrl", () => {
  // A match runs up to the next & or #, so in key=v1#token=v2 the query and the fragment are
  // redacted separately. For apikey=k-9 only "key=k-9" matches, and the "api" before it stays in
  // place. The page=2&sort=desc row must come back unchanged.
  it.each([
    ["https://app.do/x?token=abc123&page=2", "https://app.do/x?token=REDACTED&page=2"],
    ["https://app.do/x?apikey=k-9&password=hunter2&q=ok", "https://app.do/x?apikey=REDACTED&password=REDACTED&q=ok"],
    ["https://app.do/x?access_token=a.b.c", "https://app.do/x?access_token=REDACTED"],
    [
      "https://app.do/cliente#access_token=eyJ.x.y&refresh_token=r1&type=magiclink",
      "https://app.do/cliente#access_token=REDACTED&refresh_token=REDACTED&type=magiclink",
    ],
    ["https://app.do/x?key=v1#token=v2", "https://app.do/x?key=REDACTED#token=REDACTED"],
    ["https://app.do/x?page=2&sort=desc", "https://app.do/x?page=2&sort=desc"],
  ])("%s", (input, expected) => {
    expect(scrubUrl(input)).toBe(expected);
  });
});

describe("scrubEvent", () => {
  it("drops personal fields of the user but keeps the id", () => {
    const event = scrubEvent({
      type: undefined,
      user: { id: "u1", email: "a@b.do", ip_address: "1.2.3.4", username: "ana" },
    } as ErrorEvent);
    expect(event.user).toEqual({ id: "u1" });
  });

  it("drops authorisation and cookie headers in any letter case and scrubs the referer", () => {
    const event = scrubEvent({
      type: undefined,
      request: {
        url: "https://app.do/?token=t",
        headers: {
          Authorization: "Bearer x",
          cookie: "sb=1",
          "User-Agent": "UA",
          Referer: "https://app.do/reset?token=zzz",
        },
      },
    } as ErrorEvent);
    // Header names are lowercased only for comparison, so User-Agent and Referer keep their
    // spelling in the result.
    expect(event.request).toEqual({
      url: "https://app.do/?token=REDACTED",
      headers: { "User-Agent": "UA", Referer: "https://app.do/reset?token=REDACTED" },
    });
  });
});

describe("filterBreadcrumb", () => {
  // The third value is the expected result; null means the breadcrumb is dropped.
  it.each<[string, Breadcrumb, Breadcrumb | null]>([
    ["console log dropped", { category: "console", level: "log", message: "hi" }, null],
    [
      "console warning kept",
      { category: "console", level: "warning", message: "w" },
      { category: "console", level: "warning", message: "w" },
    ],
    [
      "navigation scrubbed",
      { category: "navigation", data: { from: "/a?token=1", to: "/b#access_token=2&x=3" } },
      { category: "navigation", data: { from: "/a?token=REDACTED", to: "/b#access_token=REDACTED&x=3" } },
    ],
    [
      "fetch url scrubbed, other data kept",
      { category: "fetch", data: { url: "/rest/v1/x?apikey=abc", status_code: 200 } },
      { category: "fetch", data: { url: "/rest/v1/x?apikey=REDACTED", status_code: 200 } },
    ],
  ])("%s", (_name, input, expected) => {
    // A deep copy taken before the call, so the last assertion can show that the caller's
    // breadcrumb and its nested data were not changed.
    const before = structuredClone(input);
    expect(filterBreadcrumb(input)).toEqual(expected);
    expect(input).toEqual(before);
  });
});
