/*
 * Maps each address of the application to its screen. Public screens are listed directly, while
 * the role homes come from one table and are wrapped in `ProtectedRoute` with their role. All
 * screens except `NotFound` load lazily, so `AppRoutes` must be rendered inside a `Suspense`
 * boundary as well as a router.
 */
import { type ComponentType, lazy } from "react";
import { Navigate, Route, Routes } from "react-router-dom";
import { NotFound } from "./NotFound";
import { ProtectedRoute } from "./ProtectedRoute";
import type { RolUsuario } from "./types";

// Every screen is its own module, fetched the first time its route is shown.
const Auth = lazy(() => import("./auth/Auth"));
/**
 * The `lazy` calls belong at module level: made during a render, each would create a new component
 * type, and React would unmount the screen and lose its state.
 */
const ChangePassword = lazy(() => import("./auth/ChangePassword"));
const Terminos = lazy(() => import("../legal/Terminos"));
const Privacidad = lazy(() => import("../legal/Privacidad"));
const Cookies = lazy(() => import("../legal/Cookies"));
const Reembolsos = lazy(() => import("../legal/Reembolsos"));
const PayPalCallback = lazy(() => import("../pagos/PayPalCallback"));
/**
 * This screen and the four below are used through `GUARDED`, not by a route of their own. A new
 * home needs its `lazy` line and a table entry with path and role.
 */
const ClienteDashboard = lazy(() => import("../cliente/ClienteDashboard"));
const TecnicoDashboard = lazy(() => import("../tecnico/TecnicoDashboard"));
const AdminDashboard = lazy(() => import("../admin/AdminDashboard"));
const EmpresaDashboard = lazy(() => import("../cliente/EmpresaDashboard"));
const AccountantDashboard = lazy(() => import("../finanzas/AccountantDashboard"));

/** The homes, each behind the guard with the role it requires. */
const GUARDED: ReadonlyArray<{ path: string; role: RolUsuario; Screen: ComponentType }> = [
  { path: "/cliente", role: "cliente", Screen: ClienteDashboard },
  { path: "/tecnico", role: "tecnico", Screen: TecnicoDashboard },
  { path: "/admin", role: "admin", Screen: AdminDashboard },
  { path: "/empresa", role: "empresa", Screen: EmpresaDashboard },
  { path: "/contador", role: "accountant_readonly", Screen: AccountantDashboard },
];

/** The route table. `/` drops any query (manifest shortcuts, protocol handler) on its way to `/login`. */
export function AppRoutes() {
  // React Router ranks routes by how specific they are, so `*` catches only what nothing else
  // matches, wherever it stands in the list. `replace` keeps `/` out of the history; otherwise the
  // back button on `/login` would return to `/` and be redirected again. `/login`, `/auth` and
  // `/register` show the same `Auth` screen, and the address stays as it was opened.
  return (
    <Routes>
      <Route path="/" element={<Navigate to="/login" replace />} />
      <Route path="/login" element={<Auth />} />
      <Route path="/auth" element={<Auth />} />
      <Route path="/register" element={<Auth />} />
      <Route path="/terminos" element={<Terminos />} />
      <Route path="/privacidad" element={<Privacidad />} />
      <Route path="/cookies" element={<Cookies />} />
      <Route path="/reembolsos" element={<Reembolsos />} />
      <Route path="/paypal/callback" element={<PayPalCallback />} />
      {GUARDED.map(({ path, role, Screen }) => (
        <Route
          key={path}
          path={path}
          element={
            <ProtectedRoute requiredRole={role}>
              <Screen />
            </ProtectedRoute>
          }
        />
      ))}
      <Route path="/cambiar-contrasena" element={<ChangePassword />} />
      <Route path="*" element={<NotFound />} />
    </Routes>
  );
}
