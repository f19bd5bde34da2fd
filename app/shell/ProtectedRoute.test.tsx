// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PerfilRead } from "./auth/data/readPerfil";
import { ProtectedRoute } from "./ProtectedRoute";
import type { GuardedPageProps, Perfil, RolUsuario } from "./types";

/**
 * State shared by the mock factories and the tests, hoisted so the factories can reach it.
 * `session` and `reads` are looked up at call time, so a test may replace them even between two
 * renders.
 */
const backend = vi.hoisted(() => ({
  session: null as null | { user: { id: string; email: string; user_metadata: Record<string, unknown> } },
  reads: [] as PerfilRead[],
  readPerfil: vi.fn(),
  insertPerfil: vi.fn(),
  readPerfilEstado: vi.fn(),
  signOut: vi.fn(),
  fullPageLoad: vi.fn(),
  trackUser: vi.fn(),
  trackEvent: vi.fn(),
}));
vi.mock("./metrics/deferred", () => ({ trackUser: backend.trackUser, trackEvent: backend.trackEvent }));
vi.mock("./auth/data/getSession", () => ({ getSession: async () => backend.session }));
// Keeps the module's other exports real and replaces only the read itself.
vi.mock("./auth/data/readPerfil", async (original) => ({
  ...(await original<object>()),
  readPerfil: backend.readPerfil,
}));
vi.mock("./auth/data/insertPerfil", () => ({ insertPerfil: backend.insertPerfil }));
vi.mock("./auth/data/readPerfilEstado", () => ({ readPerfilEstado: backend.readPerfilEstado }));
vi.mock("./auth/data/signOut", () => ({ signOut: backend.signOut }));
// With the page load mocked, the test's document stays in place and the request for it can be
// checked.
vi.mock("./auth/navigation", () => ({ fullPageLoad: backend.fullPageLoad }));

const USER = { id: "u1", email: "ana@example.do", user_metadata: {} };
/**
 * An active customer with a phone, which the guard admits at /cliente without further questions.
 * Each test overrides only the fields it is about.
 */
const perfil = (over: Partial<Perfil> = {}): Perfil => ({
  id: "u1",
  email: "ana@example.do",
  nombre: "Ana",
  telefono: "8095551234",
  cedula: null,
  rol: "cliente",
  activo: true,
  ...over,
});
const row = (p: Perfil | null): PerfilRead => ({ data: p, error: null });
/**
 * The code defaults to empty; the tests use that form for network failures, which are told by
 * their message.
 */
const failure = (message: string, code = ""): PerfilRead => ({ data: null, error: { message, code } });

/**
 * Shows its path and the role it was given. `open` renders it without props, so a role in the text
 * proves that the guard passed the profile in.
 */
function Page({ perfil: p, onLogout }: Partial<GuardedPageProps>) {
  const { pathname } = useLocation();
  return (
    <button type="button" onClick={onLogout}>
      page:{pathname}:{p?.rol}
    </button>
  );
}

/**
 * Each home with the role it requires. The accountant's path, /contador, differs from its role
 * name, so a path cannot be derived from the role.
 */
const HOMES: [string, RolUsuario][] = [
  ["/cliente", "cliente"],
  ["/tecnico", "tecnico"],
  ["/admin", "admin"],
  ["/empresa", "empresa"],
  ["/contador", "accountant_readonly"],
];

/**
 * Mounts the guarded homes beside a plain /login, so a redirect ends on a screen the test can
 * read.
 */
function open(path: string) {
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/login" element={<p>screen:login</p>} />
        {HOMES.map(([home, role]) => (
          <Route
            key={home}
            path={home}
            element={
              <ProtectedRoute requiredRole={role}>
                <Page />
              </ProtectedRoute>
            }
          />
        ))}
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Waits for whichever outcome comes: a page, the login screen, the profile form or the no-access
 * text. The assertion on the text then tells which one it was.
 */
const shown = () => screen.findByText(/^page:|^screen:|Completa tu Perfil|no tiene acceso/);

beforeEach(() => {
  backend.session = { user: USER };
  // Hands out the queued answers one by one; once the queue is empty, a read finds no row.
  backend.readPerfil.mockReset().mockImplementation(async () => backend.reads.shift() ?? row(null));
  backend.reads = [];
  // Null means the insert met no error.
  backend.insertPerfil.mockReset().mockResolvedValue(null);
  backend.readPerfilEstado.mockReset();
  backend.signOut.mockReset().mockResolvedValue(undefined);
  backend.fullPageLoad.mockReset();
  backend.trackUser.mockReset();
  backend.trackEvent.mockReset();
  localStorage.clear();
  // The failure cases log on purpose; silencing keeps the test output readable.
  for (const method of ["warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  // Some tests switch to fake timers; the next one must start on the real clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("admission by role", () => {
  // Together the cases fix the admission rules. An admin enters another role's home without a
  // phone, `es_tecnico` opens /tecnico to a cliente, and an empresa may stay at /cliente. Other
  // known roles are sent to their own home. An unknown role has no home to go to, so it gets a
  // message instead of a redirect, and an `activo` of null does not shut anyone out.
  it.each([
    ["an admin at /empresa", perfil({ rol: "admin", telefono: null }), "/empresa", "page:/empresa:admin"],
    ["a cliente with es_tecnico at /tecnico", perfil({ es_tecnico: true }), "/tecnico", "page:/tecnico:cliente"],
    ["a tecnico at /cliente", perfil({ rol: "tecnico" }), "/cliente", "page:/tecnico:tecnico"],
    ["an empresa at /cliente", perfil({ rol: "empresa" }), "/cliente", "page:/cliente:empresa"],
    ["a cliente at /empresa", perfil(), "/empresa", "page:/cliente:cliente"],
    ["an accountant at /cliente", perfil({ rol: "accountant_readonly" }), "/cliente", "page:/contador:accountant_readonly"],
    ["an unknown role, without a loop", perfil({ rol: "superuser" }), "/admin", "Tu cuenta no tiene acceso a esta sección."],
    ["activo absent", perfil({ activo: null }), "/cliente", "page:/cliente:cliente"],
  ])("%s", async (_case, p, path, text) => {
    backend.reads = [row(p)];
    open(path);
    expect((await shown()).textContent).toBe(text);
  });

  it("hands the page the row and a sign-out that forgets the role and reloads /login", async () => {
    backend.reads = [row(perfil({ rol: "tecnico" }))];
    open("/tecnico");
    const page = await shown();
    // Admission stores the role, so the later null shows that signing out removed it.
    expect(localStorage.getItem("rolActivo")).toBe("tecnico");
    // The page's button calls the `onLogout` it received from the guard.
    await act(async () => page.click());
    expect(backend.signOut).toHaveBeenCalled();
    expect(localStorage.getItem("rolActivo")).toBeNull();
    expect(backend.fullPageLoad).toHaveBeenCalledWith("/login");
  });

  it("sends a visitor without a session to /login", async () => {
    backend.session = null;
    open("/cliente");
    expect((await shown()).textContent).toBe("screen:login");
  });
});

describe("profile completion", () => {
  // An empty phone counts as missing, for the read-only accountant as well as for the customer.
  it.each([
    ["cliente", "/cliente"],
    ["accountant_readonly", "/contador"],
  ])("is asked of a %s without a phone", async (rol, path) => {
    backend.reads = [row(perfil({ rol, telefono: "" }))];
    open(path);
    expect((await shown()).textContent).toBe("Completa tu Perfil");
  });
});

describe("shut-out accounts and failures", () => {
  it.each([
    ["activo false", perfil({ activo: false })],
    ["bloqueado true", perfil({ bloqueado: true })],
  ])("signs out a profile with %s", async (_case, p) => {
    // Stored beforehand, so the check below can tell that the role was removed and not merely
    // never written.
    localStorage.setItem("rolActivo", "cliente");
    backend.reads = [row(p)];
    open("/cliente");
    expect((await shown()).textContent).toBe("screen:login");
    expect(backend.signOut).toHaveBeenCalled();
    expect(localStorage.getItem("rolActivo")).toBeNull();
  });

  it("retries three network failures for 6 s, then ends on /login still signed in", async () => {
    vi.useFakeTimers();
    // The third failure carries a 503 text and is retried like the two fetch errors.
    backend.reads = [failure("Failed to fetch"), failure("TypeError: Failed to fetch"), failure("503 Service Unavailable")];
    open("/cliente");
    // Stops at 5.9 s, just short of the limit; the next step reaches 6.1 s and so crosses it.
    // Checking both sides shows that the guard neither gives up early nor hangs.
    await act(async () => vi.advanceTimersByTimeAsync(5_900));
    expect(screen.queryByText("screen:login")).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByText("screen:login")).toBeTruthy();
    expect(backend.readPerfil).toHaveBeenCalledTimes(3);
    // A network failure says nothing about the account, so the session must survive it.
    expect(backend.signOut).not.toHaveBeenCalled();
  });

  it("without a network opens the home on the profile last admitted here, and checks it again once the network is back", async () => {
    backend.reads = [row(perfil({ rol: "tecnico" }))];
    open("/tecnico");
    expect((await shown()).textContent).toBe("page:/tecnico:tecnico");
    // Unmounts the page but leaves what the first visit stored, which the offline start depends
    // on.
    cleanup();
    const sinRed = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    // Forgets the first visit's call but keeps the implementation, so the check below counts
    // offline reads only.
    backend.readPerfil.mockClear();
    open("/tecnico");
    expect((await shown()).textContent).toBe("page:/tecnico:tecnico");
    expect(backend.readPerfil).not.toHaveBeenCalled();
    // Back online, the server has made him a customer meanwhile.
    backend.reads = [row(perfil())];
    // The network must read as present before the event fires, since the event leads to a new
    // profile read.
    sinRed.mockRestore();
    await act(async () => window.dispatchEvent(new Event("online")));
    expect((await shown()).textContent).toBe("page:/cliente:cliente");
    expect(backend.signOut).not.toHaveBeenCalled();
  });

  // Here u2 is admitted first and leaves a kept profile; then u1 starts with a failing network.
  // Were the owner not checked, u1 would land on /tecnico instead of the login screen.
  it("keeps another account's kept profile out of a different user's offline start", async () => {
    vi.useFakeTimers();
    backend.reads = [row(perfil({ id: "u2", rol: "tecnico" }))];
    backend.session = { user: { ...USER, id: "u2" } };
    open("/tecnico");
    // Advancing by zero lets pending promises settle under fake timers without moving the clock.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    cleanup();
    backend.session = { user: USER };
    backend.reads = [failure("Failed to fetch"), failure("Failed to fetch"), failure("Failed to fetch")];
    open("/tecnico");
    // 6.2 s lies beyond the 6 s of retries, so the outcome is final by then.
    await act(async () => vi.advanceTimersByTimeAsync(6_200));
    expect(screen.getByText("screen:login")).toBeTruthy();
  });

  // PGRST301 and 42501 earn one more read, and that second answer decides; another code signs out
  // at once. These cases run on the real clock: the 500 ms pause fits within the default
  // one-second wait of `findByText`.
  it.each([
    ["a refusal with another code signs out", [failure("boom", "XX000")], "screen:login", true],
    ["PGRST301 reads once more after 500 ms", [failure("jwt", "PGRST301"), row(perfil())], "page:/cliente:cliente", false],
    ["42501 with no row on the second read signs out", [failure("rls", "42501"), row(null)], "screen:login", true],
    ["a disabled row from the second read signs out", [failure("rls", "42501"), row(perfil({ activo: false }))], "screen:login", true],
  ])("%s", async (_case, reads, text, signedOut) => {
    backend.reads = reads;
    open("/cliente");
    expect((await shown()).textContent).toBe(text);
    // Compares whether a sign-out happened at all, so one table can hold both outcomes.
    expect(backend.signOut.mock.calls.length > 0).toBe(signedOut);
  });
});

describe("missing profile", () => {
  it("creates the basic row and admits it", async () => {
    // The name for the new row comes from the sign-in metadata.
    backend.session = { user: { ...USER, user_metadata: { full_name: "Ana Pérez" } } };
    // The first read finds nothing and triggers the insert; the second supplies the row that is
    // admitted.
    backend.reads = [row(null), row(perfil())];
    open("/cliente");
    expect((await shown()).textContent).toBe("page:/cliente:cliente");
    expect(backend.insertPerfil).toHaveBeenCalledWith({
      id: "u1",
      email: "ana@example.do",
      nombre: "Ana Pérez",
      rol: "cliente",
      activo: true,
    });
    expect(backend.trackUser).toHaveBeenCalledWith("u1");
    // The creation event is tied to an insert that succeeded and must be sent once.
    expect(backend.trackEvent).toHaveBeenCalledExactlyOnceWith("user_profile_created", { userId: "u1", rol: "cliente" });
  });

  // A 23505 on insert means the row exists already, so the guard reads it instead of failing. The
  // user is still recorded as active, but nothing was created here and no creation event may go
  // out.
  it("records an existing or concurrently created row as active, with no creation event", async () => {
    backend.insertPerfil.mockResolvedValue({ message: "duplicate", code: "23505" });
    backend.reads = [row(null), row(perfil())];
    open("/cliente");
    await shown();
    expect(backend.trackUser).toHaveBeenCalledExactlyOnceWith("u1");
    expect(backend.trackEvent).not.toHaveBeenCalled();
  });

  // A conflict leads to a second read, and that row passes the usual checks: a disabled one ends
  // at the login screen even though it was just found. Any other refusal ends there too.
  it.each([
    ["another party created it (23505)", { message: "duplicate", code: "23505" }, [row(null), row(perfil())], "page:/cliente:cliente"],
    ["the insert was refused", { message: "denied", code: "42501" }, [row(null)], "screen:login"],
    ["the created row is disabled", { message: "duplicate", code: "23505" }, [row(null), row(perfil({ activo: false }))], "screen:login"],
  ])("when %s", async (_case, insertError, reads, text) => {
    backend.insertPerfil.mockResolvedValue(insertError);
    backend.reads = reads;
    open("/cliente");
    expect((await shown()).textContent).toBe(text);
  });
});

describe("re-check every 300 s", () => {
  // Fake timers come first, so the re-check interval started by the guard runs on the fake clock.
  // The zero advance then lets the admission finish.
  const admitted = async (p: Perfil, path: string) => {
    vi.useFakeTimers();
    backend.reads = [row(p)];
    open(path);
    await act(async () => vi.advanceTimersByTimeAsync(0));
  };

  // Either flag alone is enough to end the session, and the admin role gives no exemption.
  it.each([
    ["disabled", { activo: false, bloqueado: false }],
    ["blocked", { activo: true, bloqueado: true }],
  ])("signs out a profile %s meanwhile with a full load of /login", async (_case, estado) => {
    await admitted(perfil({ rol: "admin" }), "/admin");
    backend.readPerfilEstado.mockResolvedValue({ ...estado, rol: "admin" });
    // 299 s must bring no read; one more second completes the 300 s and triggers the first.
    await act(async () => vi.advanceTimersByTimeAsync(299_000));
    expect(backend.readPerfilEstado).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1_000));
    expect(backend.readPerfilEstado).toHaveBeenCalledWith("u1");
    expect(backend.signOut).toHaveBeenCalled();
    expect(backend.fullPageLoad).toHaveBeenCalledWith("/login");
  });

  it("moves a user whose role changed to the new home, and ignores a failed read", async () => {
    await admitted(perfil({ rol: "tecnico" }), "/tecnico");
    // The first re-check gets null, a failed read; later ones report the new role.
    backend.readPerfilEstado.mockResolvedValueOnce(null).mockResolvedValue({ activo: true, bloqueado: false, rol: "cliente" });
    // After the failed read the user stays where he was, since a missing answer is no reason to
    // move him.
    await act(async () => vi.advanceTimersByTimeAsync(300_000));
    expect(screen.getByText("page:/tecnico:tecnico")).toBeTruthy();
    // The second tick, at 600 s, shows that the failure did not stop the interval and that the
    // role change now takes effect.
    await act(async () => vi.advanceTimersByTimeAsync(300_000));
    expect(screen.getByText("page:/cliente:cliente")).toBeTruthy();
    // The stored role follows the change, and the session stays open throughout.
    expect(localStorage.getItem("rolActivo")).toBe("cliente");
    expect(backend.signOut).not.toHaveBeenCalled();
  });
});
