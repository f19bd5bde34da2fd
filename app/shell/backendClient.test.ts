// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";

type Listener = (event: string) => void;
/**
 * Hoisted so that the mock factory can reach it; it collects the listeners the client module
 * registers.
 */
const listeners = vi.hoisted((): Listener[] => []);
vi.mock("@supabase/supabase-js", () => ({
  createClient: () => ({ auth: { onAuthStateChange: (listener: Listener) => listeners.push(listener) } }),
}));

describe("backendClient", () => {
  it("forgets the active role when the session ends, and only then", async () => {
    // Loading the module must be enough to register its listener, as nothing else is called before
    // the events are sent.
    await import("./backendClient");
    localStorage.setItem("rolActivo", "tecnico");
    for (const listener of listeners) listener("TOKEN_REFRESHED");
    expect(localStorage.getItem("rolActivo")).toBe("tecnico");
    for (const listener of listeners) listener("SIGNED_OUT");
    expect(localStorage.getItem("rolActivo")).toBeNull();
  });
});
