// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppRoot } from "./AppRoot";
import { ROUTED_EVENT } from "./routed";

/**
 * Hoisted because vi.mock factories are moved above the imports and could not reach an ordinary
 * constant.
 */
const auth = vi.hoisted(() => ({ getSession: vi.fn() }));
// Also answers AppRoot's dynamic import of the client, so the session read ends when the test says
// so.
vi.mock("./backendClient", () => ({ backendClient: { auth: { getSession: auth.getSession } } }));
vi.mock("./auth/Auth", () => ({ default: () => <p>screen:Auth</p> }));
// The throwing factory makes the import of this screen fail, as a chunk that cannot be fetched
// would.
vi.mock("../legal/Terminos", () => {
  throw new Error("Failed to fetch dynamically imported module");
});

const noSession = { data: { session: null }, error: null };
let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  auth.getSession.mockReset().mockResolvedValue(noSession);
  localStorage.clear();
  // Keeps expected errors out of the test output and lets a test check what was logged.
  consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  consoleError.mockRestore();
});

/**
 * Has to run before render: AppRoot reads the address in its state initializer.
 */
const visit = (url: string) => window.history.replaceState(null, "", url);

describe("AppRoot", () => {
  it("keeps a sign-in return address until the session read ends, then leaves / for /login", async () => {
    // The Promise executor runs synchronously, so `finish` is assigned before anyone calls it; the
    // `!` tells the compiler so.
    let finish!: (value: typeof noSession) => void;
    auth.getSession.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    visit("/#access_token=abc&refresh_token=def&token_type=bearer");
    render(<AppRoot />);
    expect(screen.getByText("Cargando...")).toBeTruthy();
    // While the read is pending no router is mounted, so no redirect can drop the fragment.
    expect(window.location.hash).toContain("access_token=abc");

    // Ending the read clears the loading state, which mounts the router and lets `/` move on to
    // /login.
    await act(async () => finish(noSession));
    expect(await screen.findByText("screen:Auth")).toBeTruthy();
    expect(window.location.pathname).toBe("/login");
    expect(window.location.hash).toBe("");
    expect(screen.getByRole("dialog", { name: "Consentimiento de cookies" })).toBeTruthy();
  });

  it.each(["/?code=pkce-code", "/#access_token=abc&refresh_token=def"])("waits for the session read on %s", async (url) => {
    visit(url);
    render(<AppRoot />);
    expect(await screen.findByText("screen:Auth")).toBeTruthy();
    expect(auth.getSession).toHaveBeenCalled();
  });

  it("signals once, when the first screen has rendered, so measurement starts behind it", async () => {
    // The signal's flag lives in the module and earlier tests have already set it. A fresh copy of
    // the module starts with the flag unset.
    vi.resetModules();
    const { AppRoot: FreshRoot } = await import("./AppRoot");
    const seen: (string | null)[] = [];
    // Stores what was on screen at the moment of the event, which proves the order and not just
    // the count.
    const listener = () => seen.push(document.body.textContent);
    window.addEventListener(ROUTED_EVENT, listener);
    visit("/login");
    render(<FreshRoot />);
    await screen.findByText("screen:Auth");
    // The second mount uses the same module copy, so its flag is still set and no second event may
    // follow.
    cleanup();
    render(<FreshRoot />);
    await screen.findByText("screen:Auth");
    window.removeEventListener(ROUTED_EVENT, listener);
    expect(seen).toEqual([expect.stringContaining("screen:Auth")]);
  });

  it("routes a plain visit at once, without the backend client", async () => {
    visit("/login");
    render(<AppRoot />);
    expect(await screen.findByText("screen:Auth")).toBeTruthy();
    // /login carries neither `access_token` nor `code`, so loading starts false and the client is
    // never asked for.
    expect(auth.getSession).not.toHaveBeenCalled();
  });

  // The two failures take different paths: a rejection reaches `catch`, an error answer is logged
  // in `then`. Both pass through `finally`, which ends the loading state.
  it.each([
    ["a failed read", () => auth.getSession.mockRejectedValue(new Error("red caída"))],
    ["an error answer", () => auth.getSession.mockResolvedValue({ data: { session: null }, error: new Error("token roto") })],
  ])("logs %s and shows the routes anyway", async (_case, arrange) => {
    arrange();
    visit("/#access_token=abc");
    render(<AppRoot />);
    expect(await screen.findByText("screen:Auth")).toBeTruthy();
    expect(consoleError).toHaveBeenCalledWith("Error obteniendo sesión:", expect.any(Error));
  });

  it("replaces the routed content and the cookie banner with the error fallback when a screen module fails to load", async () => {
    visit("/terminos");
    render(<AppRoot />);
    expect(await screen.findByText("Algo salió mal")).toBeTruthy();
    // The banner sits inside the same error boundary as the router, so the fallback takes its
    // place too.
    expect(screen.queryByRole("dialog", { name: "Consentimiento de cookies" })).toBeNull();
  });
});
