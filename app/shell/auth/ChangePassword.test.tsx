// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import ChangePassword, { passwordProblem } from "./ChangePassword";

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factories use has to be created by
 * `vi.hoisted`, which runs early as well.
 */
const backend = vi.hoisted(() => ({ session: null as null | { access_token: string }, change: vi.fn() }));
// Reads `backend.session` at each call, so a test can replace the session just before it opens the
// page.
vi.mock("./data/getSession", () => ({ getSession: async () => backend.session }));
vi.mock("./data/changePassword", () => ({ changePassword: backend.change }));

/**
 * Every path other than the page's own paints "screen:elsewhere", which is how a test sees that
 * the page was left.
 */
function open() {
  render(
    <MemoryRouter initialEntries={["/cambiar-contrasena"]}>
      <Routes>
        <Route path="/cambiar-contrasena" element={<ChangePassword />} />
        <Route path="*" element={<p>screen:elsewhere</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * The pattern matches both labels, and document order puts the new password first. The click runs
 * inside an async `act`, so the submit's promises settle before the test goes on.
 */
async function send(password: string, confirm = password) {
  const [first, second] = screen.getAllByLabelText(/contrasena$/i);
  fireEvent.change(first, { target: { value: password } });
  fireEvent.change(second, { target: { value: confirm } });
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Cambiar Contrasena" })));
}

// Each test starts signed in, and without a reply left over from the one before.
beforeEach(() => {
  backend.session = { access_token: "tok" };
  backend.change.mockReset();
});
afterEach(() => {
  // Unmounting and restoring the clock here also works when a test fails halfway.
  cleanup();
  vi.useRealTimers();
});

describe("passwordProblem", () => {
  // "abc" breaks all three rules and does not match "x", yet just the length text is expected,
  // because the first failing rule wins.
  it.each([
    ["abc", "x", "La contrasena debe tener al menos 8 caracteres"],
    ["abcdefgh1", "abcdefgh1", "La contrasena debe incluir al menos una mayuscula"],
    ["ABCDEFGHI", "ABCDEFGHI", "La contrasena debe incluir al menos un numero"],
    ["ABCDEFG1", "ABCDEFG2", "Las contrasenas no coinciden"],
    ["ABCDEFG1", "ABCDEFG1", null],
  ])("%s / %s", (password, confirm, problem) => {
    expect(passwordProblem(password, confirm)).toBe(problem);
  });
});

describe("ChangePassword", () => {
  it("sends a visitor without a session to /login", async () => {
    backend.session = null;
    open();
    expect(await screen.findByText("screen:elsewhere")).toBeTruthy();
  });

  it("colours the checklist as the person types", async () => {
    open();
    const [first] = screen.getAllByLabelText(/contrasena$/i);
    // "A1" has its capital letter but only 2 of the 8 characters, so one line is met and another
    // is not. The class test looks for "unmet" because that word also contains "met".
    fireEvent.change(first, { target: { value: "A1" } });
    expect(screen.getByText("Al menos una mayuscula").className).not.toMatch(/unmet/);
    expect(screen.getByText("Minimo 8 caracteres").className).toMatch(/unmet/);
  });

  it("confirms the change and opens /contador 2 s later", async () => {
    // The fake clock also moves along with real time, while the 2 s wait is skipped by hand below.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    backend.change.mockResolvedValue({ status: 200, ok: true, body: { success: true } });
    open();
    await send("NUEVACLAVE9");
    expect(backend.change).toHaveBeenCalledWith("tok", "NUEVACLAVE9");
    expect(screen.getByText("Contrasena actualizada. Redirigiendo...")).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.getByText("screen:elsewhere")).toBeTruthy();
  });

  // The first reply carries its own text; the second has no body and must fall back to the general
  // one.
  it.each([
    [{ status: 403, ok: false, body: { error: "Solo una cuenta de contador" } }, "Solo una cuenta de contador"],
    [{ status: 500, ok: false, body: null }, "Error cambiando contrasena"],
  ])("shows a refusal %o and keeps the typed passwords", async (reply, text) => {
    backend.change.mockResolvedValue(reply);
    open();
    await send("Nueva1234");
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect((screen.getAllByLabelText(/contrasena$/i)[0] as HTMLInputElement).value).toBe("Nueva1234");
  });

  it("shows a network failure", async () => {
    // A rejected promise, unlike a refused reply, lands in the page's `catch`.
    backend.change.mockRejectedValue(new TypeError("Failed to fetch"));
    open();
    await send("Nueva1234");
    expect(screen.getByRole("alert").textContent).toBe("Error de conexion. Intenta de nuevo.");
  });
});
