// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadScript } from "./loadScript";

// The page itself would fetch the script; here the element is only kept, and its events fired by hand.
let anadidos: HTMLScriptElement[] = [];
const ultimo = () => anadidos[anadidos.length - 1];

beforeEach(() => {
  vi.useFakeTimers();
  // Each test starts with an empty list, so `ultimo()` cannot return an element from an earlier
  // one.
  anadidos = [];
  vi.spyOn(document.body, "appendChild").mockImplementation(<T extends Node>(n: T) => {
    anadidos.push(n as unknown as HTMLScriptElement);
    return n;
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("loadScript", () => {
  it("adds an async script at the end of the page and resolves when it loads", async () => {
    const cargado = loadScript("https://sdk.example/js?x=1");
    // The element can be read without awaiting because a promise's executor runs at once, so
    // `loadScript` has already appended it.
    expect([ultimo().src, ultimo().async]).toEqual(["https://sdk.example/js?x=1", true]);
    ultimo().onload?.(new Event("load"));
    await expect(cargado).resolves.toBeUndefined();
    // No timer left shows that loading cancelled the pending timeout.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("rejects when the script cannot be fetched, and when it takes too long", async () => {
    const fallido = loadScript("https://sdk.example/a");
    ultimo().onerror?.(new Event("error"));
    await expect(fallido).rejects.toThrow("Script load failed");
    const lento = loadScript("https://sdk.example/b", 15_000);
    const script = ultimo();
    // 14,999 ms and then 1 more add up to the 15,000 ms passed above, which fires the timeout
    // without a real wait.
    vi.advanceTimersByTime(14_999);
    vi.advanceTimersByTime(1);
    await expect(lento).rejects.toThrow("Script load timeout");
    // The timeout also drops the handlers, so a script that arrives late calls nothing.
    expect(script.onload).toBeNull();
  });
});
