// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { en } from "./en";
import { es } from "./es";
import { getLanguage, setLanguage, translate } from "./index";

/**
 * Stands in for the page reload. One mock serves the whole file, so its recorded calls are reset
 * after each test.
 */
const reload = vi.fn();

beforeEach(() => {
  // Empty storage makes Spanish the starting language; tests that need another one store it
  // themselves.
  localStorage.clear();
  vi.spyOn(window.location, "reload").mockImplementation(reload);
});

afterEach(() => {
  vi.restoreAllMocks();
  reload.mockReset();
});

/** Every key path of a tree in document order, groups included. */
function keyPaths(tree: object, prefix = ""): string[] {
  // Lists a group before its contents: { payment: { cash: "Efectivo" } } gives "payment" and
  // "payment.cash".
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === "string" ? [prefix + key] : [prefix + key, ...keyPaths(value, `${prefix}${key}.`)],
  );
}

describe("dictionaries", () => {
  it("have the same 13 sections and 193 texts in the same order", () => {
    expect(Object.keys(es)).toEqual([
      "app", "common", "auth", "dashboard", "services", "technician", "payment",
      "rating", "notifications", "errors", "offline", "vehicles", "time",
    ]);
    // Comparing ordered lists, groups included, makes a key that is absent, extra or moved in one
    // language fail here.
    expect(keyPaths(en)).toEqual(keyPaths(es));
    // With nothing stored, translate reads the Spanish texts. A path to a group gives an object
    // and is filtered out, leaving just the texts to count. Adding a text means raising the number
    // below.
    const texts = keyPaths(es).filter((path) => typeof translate(path) === "string");
    expect(texts).toHaveLength(193);
  });
});

describe("getLanguage", () => {
  // The third row has both keys set and shows that zelvanto_language wins. The last shows that a
  // stored code is returned as it is, even when no dictionary exists for it.
  it.each([
    { stored: {}, expected: "es" },
    { stored: { language: "en" }, expected: "en" },
    { stored: { zelvanto_language: "es", language: "en" }, expected: "es" },
    { stored: { zelvanto_language: "pt" }, expected: "pt" },
  ])("reads zelvanto_language, then language, then es: $stored", ({ stored, expected }) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(getLanguage()).toBe(expected);
  });
});

describe("translate", () => {
  // A key that finds nothing comes back unchanged. That covers an unknown section, a path that
  // continues past a text (payment.cash.extra), a language without a dictionary, and toString,
  // which plain objects inherit and which must not count as an entry.
  it.each([
    { stored: {}, key: "payment.cash", expected: "Efectivo" },
    { stored: { zelvanto_language: "en" }, key: "payment.cash", expected: "Cash" },
    { stored: { language: "en" }, key: "payment.useWallet", expected: "Use Wallet balance" },
    { stored: {}, key: "rating.tags.goodComm", expected: "Buena comunicación" },
    { stored: { zelvanto_language: "en" }, key: "common.currency", expected: "$" },
    { stored: {}, key: "payment.bitcoin", expected: "payment.bitcoin" },
    { stored: {}, key: "nosection.cash", expected: "nosection.cash" },
    { stored: {}, key: "payment.cash.extra", expected: "payment.cash.extra" },
    { stored: {}, key: "toString", expected: "toString" },
    { stored: { zelvanto_language: "pt" }, key: "payment.cash", expected: "payment.cash" },
  ])("$key with $stored gives $expected", ({ stored, key, expected }) => {
    for (const [k, value] of Object.entries(stored)) localStorage.setItem(k, value);
    expect(translate(key)).toBe(expected);
  });

  it("gives the group for a key that ends at one", () => {
    expect(translate("rating.tags")).toEqual(es.rating.tags);
  });

  it("reads the language anew on every call", () => {
    expect(translate("payment.card")).toBe("Tarjeta");
    // Writes to storage directly, without setLanguage or a reload, so a language remembered from
    // the first call would fail the next check.
    localStorage.setItem("zelvanto_language", "en");
    expect(translate("payment.card")).toBe("Card");
  });
});

describe("setLanguage", () => {
  it("stores both keys, announces the code and reloads", () => {
    const heard: unknown[] = [];
    const listener = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener("languageChanged", listener);
    setLanguage("en");
    // Removed before the assertions, so a failing one does not leave the listener attached for
    // later tests.
    window.removeEventListener("languageChanged", listener);
    expect(localStorage.getItem("zelvanto_language")).toBe("en");
    expect(localStorage.getItem("language")).toBe("en");
    expect(heard).toEqual(["en"]);
    expect(reload).toHaveBeenCalledOnce();
    // The reload is mocked and the page stays alive, so this shows that the stored language
    // already applies to the next call.
    expect(translate("payment.cash")).toBe("Cash");
  });

  // %j prints the code as JSON, which keeps the empty string visible in the test name. toString is
  // listed because a plain property lookup on an object would find the inherited method.
  it.each(["pt", "fr", "zh", "", "toString"])("ignores %j, which has no dictionary", (code) => {
    const listener = vi.fn();
    window.addEventListener("languageChanged", listener);
    setLanguage(code);
    window.removeEventListener("languageChanged", listener);
    // Storage was cleared before the test, so a length of 0 means that neither key was written.
    expect(localStorage.length).toBe(0);
    expect(listener).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });
});
