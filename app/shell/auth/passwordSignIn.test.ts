/*
 * Runs `passwordSignIn` against a mocked backend and checks where each kind of account ends up.
 * The profile logic between them, with its retries and default row, is the real one: only the
 * single read underneath is replaced, by a queue that each test fills. A test that leaves the
 * queue empty therefore plays an account without a profile row. The cases go from accepted
 * sign-ins by role, through missing or unreadable rows, to refused and unconfirmed ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PerfilRead } from "./data/readPerfil";
import { passwordSignIn } from "./passwordSignIn";

/**
 * `reads` is a queue of answers for successive profile reads, where the other members are plain
 * mocks.
 */
const backend = vi.hoisted(() => ({
  signIn: vi.fn(),
  reads: [] as PerfilRead[],
  insertPerfil: vi.fn(),
  accountant: vi.fn(),
  signOut: vi.fn(),
  resend: vi.fn(),
}));
vi.mock("./data/signInWithPassword", () => ({ signInWithPassword: backend.signIn }));
// The module's other exports stay real; replacing `readPerfil` alone keeps `readPerfilWithRetries`
// running as it does in the app.
vi.mock("./data/readPerfil", async (original) => ({
  ...(await original<object>()),
  // The queue is looked up at call time, so a test may assign a new array. Once it runs dry, a
  // read means "no row, no error", which makes the sign-in insert one.
  readPerfil: async () => backend.reads.shift() ?? { data: null, error: null },
}));
vi.mock("./data/insertPerfil", () => ({ insertPerfil: backend.insertPerfil }));
vi.mock("./data/readAccountantProfile", () => ({ readAccountantProfile: backend.accountant }));
vi.mock("./data/signOut", () => ({ signOut: backend.signOut }));
vi.mock("./data/sendEmailCode", () => ({ sendEmailCode: backend.resend }));
vi.mock("./data/getSession", () => ({ getSession: async () => ({ access_token: "tok-admin" }) }));

const USER = { id: "u1", email: "ana@example.do", email_confirmed_at: "2024-01-01T00:00:00Z", user_metadata: {} };
/**
 * The cast is needed because the row carries just the fields that the sign-in depends on.
 */
const withRol = (rol: string): PerfilRead => ({ data: { id: "u1", rol } as PerfilRead["data"], error: null });

beforeEach(() => {
  backend.signIn.mockReset().mockResolvedValue({ user: USER, error: null });
  backend.reads = [];
  backend.insertPerfil.mockReset().mockResolvedValue(null);
  backend.accountant.mockReset().mockResolvedValue(null);
  backend.signOut.mockReset().mockResolvedValue(undefined);
  backend.resend.mockReset().mockResolvedValue(undefined);
  // Several cases log warnings or errors by design; muting them keeps the test output readable.
  for (const method of ["warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(() => {
  // The retry test switches to fake timers, which would otherwise leak into later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("where a password sign-in leads", () => {
  // The account row matters for `accountant_readonly` alone. The disabled row also asks for a
  // password change, which shows that the disabled status is tested first.
  it.each([
    ["tecnico", null, { kind: "navigate", to: "/tecnico" }],
    ["cliente", null, { kind: "navigate", to: "/cliente" }],
    ["empresa", null, { kind: "navigate", to: "/empresa" }],
    ["accountant_readonly", null, { kind: "navigate", to: "/contador" }],
    ["accountant_readonly", { status: "active", force_password_change: false }, { kind: "navigate", to: "/contador" }],
    ["accountant_readonly", { status: "active", force_password_change: true }, { kind: "navigate", to: "/cambiar-contrasena" }],
    [
      "accountant_readonly",
      { status: "disabled", force_password_change: true },
      { kind: "error", text: "Cuenta de contador desactivada. Contacte al administrador." },
    ],
    ["admin", null, { kind: "admin", pending: { token: "tok-admin", userId: "u1", email: "ana@example.do" } }],
  ])("%s with account row %o", async (rol, cuenta, outcome) => {
    backend.reads = [withRol(rol)];
    backend.accountant.mockResolvedValue(cuenta);
    expect(await passwordSignIn("ana@example.do", "Clave123")).toEqual(outcome);
    // Of these outcomes, the disabled accountant is the one that must end the session.
    expect(backend.signOut.mock.calls.length > 0).toBe(cuenta?.status === "disabled");
  });

  // The name "Ana" keeps its capital because it comes from the address as typed, while the row's
  // `email` is the one the account stores.
  it("signs in with the e-mail trimmed and lower-cased, and creates a missing row as cliente", async () => {
    expect(await passwordSignIn("  Ana@Example.DO ", "Clave123")).toEqual({ kind: "navigate", to: "/cliente" });
    expect(backend.signIn).toHaveBeenCalledWith("ana@example.do", "Clave123");
    expect(backend.insertPerfil).toHaveBeenCalledWith({
      id: "u1",
      email: "ana@example.do",
      nombre: "Ana",
      rol: "cliente",
      activo: true,
    });
  });

  // Both failures lead to the same screen; they differ in logging, as the duplicate code is passed
  // over in silence.
  it.each([
    ["23505", { message: "duplicate", code: "23505" }],
    ["another refusal", { message: "denied", code: "42501" }],
  ])("goes on to /cliente when the insert fails with %s", async (_case, failure) => {
    backend.insertPerfil.mockResolvedValue(failure);
    expect(await passwordSignIn("ana@example.do", "x")).toEqual({ kind: "navigate", to: "/cliente" });
  });

  // "boom" holds none of the network marks, so the read is not repeated. An error does not prove
  // that the row is missing, hence no insert.
  it("goes on without a row after another read error", async () => {
    backend.reads = [{ data: null, error: { message: "boom", code: "XX000" } }];
    expect(await passwordSignIn("ana@example.do", "x")).toEqual({ kind: "navigate", to: "/cliente" });
    expect(backend.insertPerfil).not.toHaveBeenCalled();
  });

  it("waits 1, 2 and 3 s on reads failing with 503, then gives the connection message signed in", async () => {
    vi.useFakeTimers();
    // Three failing answers are needed, one per try; with fewer, the empty queue would turn the
    // next read into a missing row.
    backend.reads = [1, 2, 3].map(() => ({ data: null, error: { message: "503 Service Unavailable", code: "" } }));
    const outcome = passwordSignIn("ana@example.do", "x");
    // The waits add up to 1 + 2 + 3 = 6 s, as the last failed try is followed by a wait too. The
    // sign-in is started before the clock moves and awaited after, or it would hang on its first
    // wait.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await outcome).toEqual({ kind: "error", text: "Error de conexión. Verifica tu internet e intenta de nuevo." });
    expect(backend.signOut).not.toHaveBeenCalled();
  });
});

describe("refused sign-ins", () => {
  // One known message is translated; another reaches the screen unchanged.
  it.each([
    ["Invalid login credentials", "Email o contraseña incorrectos"],
    ["Too many requests", "Too many requests"],
  ])("shows %s as %s", async (message, text) => {
    backend.signIn.mockResolvedValue({ user: null, error: { message } });
    expect(await passwordSignIn("ana@example.do", "x")).toEqual({ kind: "error", text });
  });

  it("sends an unconfirmed e-mail to verification with a new sign-up code", async () => {
    backend.signIn.mockResolvedValue({ user: null, error: { message: "Email not confirmed" } });
    const outcome = await passwordSignIn(" Ana@example.do", "x");
    expect(outcome).toMatchObject({ kind: "unconfirmed", email: "ana@example.do" });
    expect(backend.resend).toHaveBeenCalledWith("ana@example.do", "signup_verify", "");
  });

  // Here the backend accepted the password, so there is a session to end before the person is sent
  // to verification.
  it("signs out a session whose e-mail is not confirmed", async () => {
    backend.signIn.mockResolvedValue({ user: { ...USER, email_confirmed_at: null }, error: null });
    expect(await passwordSignIn("ana@example.do", "x")).toMatchObject({ kind: "unconfirmed" });
    expect(backend.signOut).toHaveBeenCalled();
    expect(backend.resend).toHaveBeenCalledWith("ana@example.do", "signup_verify", "");
  });

  // The call itself rejects instead of returning an `error`, which takes the path through the
  // outer `catch`.
  it("shows an unexpected failure with its own text", async () => {
    backend.signIn.mockRejectedValue(new Error("Failed to fetch"));
    expect(await passwordSignIn("ana@example.do", "x")).toEqual({ kind: "error", text: "Failed to fetch" });
  });
});
