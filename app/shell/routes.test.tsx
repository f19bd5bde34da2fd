// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { MemoryRouter, useLocation } from "react-router-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { APP_PATHS } from "../../shared/appPaths";
import { AppRoutes } from "./routes";

// The guard's admission stands in for the session: signed out, or an admin, whom every guard admits.
const session = vi.hoisted(() => ({ current: null as null | { access_token: string } }));
// `session.current` is read at each check, not when the mock is set up, so a test can sign in
// between two renders. A null result stands for signed out.
vi.mock("./auth/admission", () => ({
  checkAdmission: async () => (session.current ? { perfil: { id: "u1", rol: "admin", telefono: null }, sinConexion: false } : null),
  isShutOut: () => false,
}));

// Each screen module becomes a marker naming it, so the table is tested apart from the screens.
vi.mock("./auth/Auth", () => ({ default: () => <p>screen:Auth</p> }));
// Each factory returns its marker as `default`, because `lazy` renders a module's default export.
vi.mock("./auth/ChangePassword", () => ({ default: () => <p>screen:ChangePassword</p> }));
vi.mock("../legal/Terminos", () => ({ default: () => <p>screen:Terminos</p> }));
vi.mock("../legal/Privacidad", () => ({ default: () => <p>screen:Privacidad</p> }));
vi.mock("../legal/Cookies", () => ({ default: () => <p>screen:Cookies</p> }));
vi.mock("../legal/Reembolsos", () => ({ default: () => <p>screen:Reembolsos</p> }));
vi.mock("../pagos/PayPalCallback", () => ({ default: () => <p>screen:PayPalCallback</p> }));
vi.mock("../cliente/ClienteDashboard", () => ({ default: () => <p>screen:ClienteDashboard</p> }));
vi.mock("../cliente/EmpresaDashboard", () => ({ default: () => <p>screen:EmpresaDashboard</p> }));
vi.mock("../tecnico/TecnicoDashboard", () => ({ default: () => <p>screen:TecnicoDashboard</p> }));
vi.mock("../admin/AdminDashboard", () => ({ default: () => <p>screen:AdminDashboard</p> }));
vi.mock("../finanzas/AccountantDashboard", () => ({ default: () => <p>screen:AccountantDashboard</p> }));

/**
 * Shows the router's own location as text. `MemoryRouter` leaves the browser's address alone, so
 * this has to be rendered inside it to see redirects.
 */
function Where() {
  const { pathname, search, hash } = useLocation();
  return <output data-testid="where">{`${pathname}${search}${hash}`}</output>;
}

/**
 * Starts a fresh router at the path and resolves to the element that names the screen. The search
 * waits through the lazy import, the guard's asynchronous check and any redirect, and it rejects
 * if no screen turns up in time.
 */
async function open(path: string) {
  render(
    <MemoryRouter initialEntries={[path]}>
      <Suspense fallback={<p>cargando</p>}>
        <AppRoutes />
      </Suspense>
      <Where />
    </MemoryRouter>,
  );
  // The loading text "cargando" does not match this pattern, so it cannot be taken for a screen.
  return screen.findByText(/^screen:|^Pagina no encontrada$/);
}

afterEach(() => {
  cleanup();
  // Without this reset, the sign-in made by a guarded case would carry over and the next one would
  // not start signed out.
  session.current = null;
});

describe("route table", () => {
  // The third column is the address after redirects. "/?view=history" ends at a bare "/login"
  // because the redirect target has no query, whereas the PayPal callback, which is not
  // redirected, keeps its "?success=true".
  it.each([
    ["/login", "screen:Auth", "/login"],
    ["/auth", "screen:Auth", "/auth"],
    ["/register", "screen:Auth", "/register"],
    ["/", "screen:Auth", "/login"],
    ["/?action=new-service", "screen:Auth", "/login"],
    ["/?view=history", "screen:Auth", "/login"],
    ["/?protocol=web%2Bzelvanto%3A%2F%2Fx", "screen:Auth", "/login"],
    ["/terminos", "screen:Terminos", "/terminos"],
    ["/privacidad", "screen:Privacidad", "/privacidad"],
    ["/cookies", "screen:Cookies", "/cookies"],
    ["/reembolsos", "screen:Reembolsos", "/reembolsos"],
    ["/paypal/callback?success=true", "screen:PayPalCallback", "/paypal/callback?success=true"],
    ["/cambiar-contrasena", "screen:ChangePassword", "/cambiar-contrasena"],
    ["/tecnico/configuracion", "Pagina no encontrada", "/tecnico/configuracion"],
    ["/share", "Pagina no encontrada", "/share"],
    ["/no-existe", "Pagina no encontrada", "/no-existe"],
  ])("%s shows %s at %s", async (path, shown, finalPath) => {
    expect((await open(path)).textContent).toBe(shown);
    expect(screen.getByTestId("where").textContent).toBe(finalPath);
  });

  // Ties the route table to the path list in `APP_PATHS`: a path added there without a route falls
  // to the catch-all and fails here. The session is signed out, so for a guarded path the login
  // screen counts as opened.
  it.each(APP_PATHS)("%s, which the server serves as the app's, opens a screen", async (path) => {
    expect((await open(path)).textContent).not.toBe("Pagina no encontrada");
  });

  // Each case opens the same path twice, first signed out and then signed in, so it covers the
  // redirect and the screen behind it.
  it.each([
    ["/cliente", "screen:ClienteDashboard"],
    ["/tecnico", "screen:TecnicoDashboard"],
    ["/admin", "screen:AdminDashboard"],
    ["/empresa", "screen:EmpresaDashboard"],
    ["/contador", "screen:AccountantDashboard"],
  ])("%s is guarded: signed out it goes to /login, signed in it shows %s", async (path, shown) => {
    expect((await open(path)).textContent).toBe("screen:Auth");
    expect(screen.getByTestId("where").textContent).toBe("/login");
    // The first tree has to go before the second render. Left in place, its login marker would
    // match as well, and `findByText` fails on more than one match.
    cleanup();
    // The mocked check only looks at whether a session is present, so the token's text has no
    // meaning.
    session.current = { access_token: "t" };
    expect((await open(path)).textContent).toBe(shown);
  });
});
