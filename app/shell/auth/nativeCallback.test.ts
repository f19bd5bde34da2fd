// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { googleSignIn, requestMagicLink } from "./linkSignIn";
import { endPendingSignIn, handleNativeAuthCallback, NATIVE_CALLBACK, startPendingSignIn } from "./nativeCallback";
import type { NativeShell } from "./nativeShell";

/**
 * Vitest lifts the vi.mock calls above the imports, so the mocks their factories use must be
 * created in vi.hoisted or they would not exist yet.
 */
const auth = vi.hoisted(() => ({ exchange: vi.fn(), setSession: vi.fn(), read: vi.fn(), insert: vi.fn(), google: vi.fn(), link: vi.fn() }));
vi.mock("./data/sessionFromCallback", () => ({ exchangeAuthCode: auth.exchange, setSessionFromTokens: auth.setSession }));
vi.mock("./data/readPerfil", () => ({ readPerfil: auth.read }));
vi.mock("./data/insertPerfil", () => ({ insertPerfil: auth.insert }));
vi.mock("./data/startGoogleSignIn", () => ({ startGoogleSignIn: auth.google }));
vi.mock("./data/sendMagicLink", () => ({ sendMagicLink: auth.link }));

/**
 * full_name is the metadata the first-profile case expects back as nombre.
 */
const USER = { id: "u-1", email: "ana@example.do", user_metadata: { full_name: "Ana Pérez" } };

/**
 * Stands in for the native shell and records its use. The methods write to the shell constant
 * rather than to this, so the test reads the same opened list and closed count that the code under
 * test changes.
 */
function fakeShell(): NativeShell & { opened: string[]; closed: number } {
  const shell = {
    opened: [] as string[],
    closed: 0,
    openBrowser: async (url: string) => {
      shell.opened.push(url);
    },
    closeBrowser: async () => {
      shell.closed++;
    },
    listenAppUrls: async () => {},
    removeListeners: async () => {},
  };
  return shell;
}

// Defaults for a sign-in that succeeds for an existing cliente; a case overrides just the answer
// it is about.
beforeEach(() => {
  for (const fn of Object.values(auth)) fn.mockReset();
  auth.exchange.mockResolvedValue({ user: USER, error: null });
  auth.setSession.mockResolvedValue({ user: USER, error: null });
  auth.read.mockResolvedValue({ data: { id: "u-1", rol: "cliente" }, error: null });
  auth.insert.mockResolvedValue(null);
  // The pending mark is module state that outlives a test, so a sign-in left pending by one case
  // would let the next accept a link it should ignore.
  endPendingSignIn();
  for (const method of ["warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => {});
});

// Each address goes through handleNativeAuthCallback, with the data calls mocked and the address
// parsing real.
describe("deep links delivered by the shell", () => {
  it.each([
    ["tokens in the fragment", `${NATIVE_CALLBACK}#access_token=at&refresh_token=rt&type=magiclink`, "tokens"],
    ["tokens in the query", `${NATIVE_CALLBACK}?access_token=at&refresh_token=rt`, "tokens"],
    ["a PKCE code only", `${NATIVE_CALLBACK}?code=c0de`, "code"],
    ["a code beside tokens", `${NATIVE_CALLBACK}?code=c0de#access_token=at&refresh_token=rt`, "code"],
  ])("%s signs in while a sign-in is pending", async (_case, url, how) => {
    const shell = fakeShell();
    startPendingSignIn();
    expect(await handleNativeAuthCallback(url, shell)).toEqual({ kind: "navigate", to: "/cliente" });
    // The in-app browser is closed once, before the session is made.
    expect(shell.closed).toBe(1);
    // The code wins when an address carries both, so the fourth row expects the exchange although
    // tokens sit in its fragment.
    if (how === "code") expect(auth.exchange).toHaveBeenCalledWith("c0de");
    else expect(auth.setSession).toHaveBeenCalledWith("at", "rt");
    // The first delivery used up the pending mark, so the same address delivered again is ignored.
    expect(await handleNativeAuthCallback(url, shell)).toEqual({ kind: "ignored" });
  });

  // The callbackx row starts with the deep link, but what follows is "x?code=c0de", which begins
  // with neither ? nor #. The web page fails the prefix check, and foo=bar parses but holds no
  // code, token or refusal.
  it.each([
    ["another scheme", "com.otra.app://auth/callback#access_token=at&refresh_token=rt"],
    ["another path of the app", "com.zelvanto.app://auth/callbackx?code=c0de"],
    ["a web page of the same words", `https://evil.example/${NATIVE_CALLBACK}?code=c0de`],
    ["neither tokens nor code", `${NATIVE_CALLBACK}?foo=bar`],
  ])("ignores %s", async (_case, url) => {
    const shell = fakeShell();
    // A sign-in is pending here, so the address alone must be the reason for ignoring it.
    startPendingSignIn();
    expect(await handleNativeAuthCallback(url, shell)).toEqual({ kind: "ignored" });
    expect(shell.closed).toBe(0);
    expect(auth.setSession).not.toHaveBeenCalled();
    expect(auth.exchange).not.toHaveBeenCalled();
  });

  // The limit is 60 minutes, so a start 61 minutes back is already too old. The null row skips
  // startPendingSignIn and keeps the cleared mark from beforeEach.
  it.each([
    ["no sign-in was started", null],
    ["the sign-in was started over an hour ago", Date.now() - 61 * 60_000],
  ])("ignores the app's own link when %s", async (_case, startedAt) => {
    if (startedAt !== null) startPendingSignIn(startedAt);
    const shell = fakeShell();
    expect(await handleNativeAuthCallback(`${NATIVE_CALLBACK}#access_token=at&refresh_token=rt`, shell)).toEqual({ kind: "ignored" });
    expect(auth.setSession).not.toHaveBeenCalled();
    expect(shell.closed).toBe(0);
  });

  it.each([
    ["admin", "/admin"],
    ["tecnico", "/tecnico"],
    ["accountant_readonly", "/contador"],
    ["empresa", "/empresa"],
  ])("routes %s to %s", async (rol, home) => {
    // The role in the profile row picks the home, replacing the default cliente row.
    auth.read.mockResolvedValue({ data: { id: "u-1", rol }, error: null });
    startPendingSignIn();
    expect(await handleNativeAuthCallback(`${NATIVE_CALLBACK}?code=c0de`, fakeShell())).toEqual({ kind: "navigate", to: home });
  });

  it("makes the first profile of a new account", async () => {
    // No row and no error means the account has no profile yet, which is different from a failed
    // read.
    auth.read.mockResolvedValue({ data: null, error: null });
    startPendingSignIn();
    expect(await handleNativeAuthCallback(`${NATIVE_CALLBACK}?code=c0de`, fakeShell())).toEqual({ kind: "navigate", to: "/cliente" });
    expect(auth.insert).toHaveBeenCalledWith({ id: "u-1", email: "ana@example.do", nombre: "Ana Pérez", rol: "cliente", activo: true });
  });

  // The first row fails in the exchange. The second has neither code nor tokens, so the handler
  // throws the provider's description before any exchange; both end in the same fixed text.
  it.each([
    ["a refused exchange", `${NATIVE_CALLBACK}?code=c0de`],
    ["a refusal sent back by the provider", `${NATIVE_CALLBACK}#error=access_denied&error_description=denied`],
  ])("reports %s and closes the browser", async (_case, url) => {
    auth.exchange.mockResolvedValue({ user: null, error: new Error("bad_code_verifier") });
    const shell = fakeShell();
    startPendingSignIn();
    expect(await handleNativeAuthCallback(url, shell)).toEqual({ kind: "error", text: "Error al completar inicio de sesión" });
    // Closing comes before the session step, so a failed sign-in does not leave the person in the
    // in-app browser.
    expect(shell.closed).toBe(1);
  });
});

describe("starting a sign-in that leaves the page", () => {
  // Runs both halves together: googleSignIn sets the pending mark itself, and the callback is
  // accepted because of it.
  it("opens Google in the shell's browser, returning to the deep link, and awaits its callback", async () => {
    auth.google.mockResolvedValue({ url: "https://accounts.example/authorize?x=1", error: null });
    const shell = fakeShell();
    expect(await googleSignIn(shell)).toEqual({ kind: "waiting" });
    // The true asks for the provider's address back instead of a redirect, so that the shell can
    // open it.
    expect(auth.google).toHaveBeenCalledWith(NATIVE_CALLBACK, true);
    expect(shell.opened).toEqual(["https://accounts.example/authorize?x=1"]);
    expect(await handleNativeAuthCallback(`${NATIVE_CALLBACK}?code=c0de`, shell)).toMatchObject({ kind: "navigate" });
  });

  it("leaves for Google in a browser, returning to the site root, with nothing pending", async () => {
    auth.google.mockResolvedValue({ url: "https://accounts.example/authorize", error: null });
    expect(await googleSignIn(null)).toEqual({ kind: "leaving" });
    // Without a shell the stay flag is false and the page itself is redirected.
    expect(auth.google).toHaveBeenCalledWith(`${window.location.origin}/`, false);
  });

  // The pending mark is set before Google is asked, so the failure path has to clear it; otherwise
  // the later callback would sign in.
  it("leaves nothing pending when Google cannot be started", async () => {
    auth.google.mockResolvedValue({ url: null, error: new Error("provider disabled") });
    const shell = fakeShell();
    expect(await googleSignIn(shell)).toEqual({ kind: "error", text: "Error al iniciar con Google" });
    expect(await handleNativeAuthCallback(`${NATIVE_CALLBACK}?code=c0de`, shell)).toEqual({ kind: "ignored" });
  });

  it("mails a link to the e-mail trimmed, case kept, that returns to the deep link", async () => {
    auth.link.mockResolvedValue(null);
    expect(await requestMagicLink("  Ana@Example.do ", fakeShell())).toEqual({ text: "¡Enlace enviado! Revisa tu email", type: "success" });
    expect(auth.link).toHaveBeenCalledWith("Ana@Example.do", NATIVE_CALLBACK);
    // The service's own refusal text reaches the notice unchanged, unlike the fixed text of a
    // Google failure.
    auth.link.mockResolvedValue({ message: "Email rate limit exceeded" });
    expect(await requestMagicLink("ana@example.do", null)).toEqual({ text: "Email rate limit exceeded", type: "error" });
  });
});
