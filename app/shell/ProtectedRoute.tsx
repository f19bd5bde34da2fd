import { type ReactNode, useEffect, useState } from "react";
import { Navigate } from "react-router-dom";
import { backendClient } from "./backendClient";
import { LoadingScreen } from "./LoadingScreen";
import type { RolUsuario } from "./types";

interface ProtectedRouteProps {
  requiredRole: RolUsuario;
  children: ReactNode;
}

type Check = "checking" | "signed-in" | "signed-out";

/** Admits signed-in visitors only; the role check against the profile comes with the route guard proper. */
export function ProtectedRoute({ children }: ProtectedRouteProps) {
  const [check, setCheck] = useState<Check>("checking");

  useEffect(() => {
    let active = true;
    backendClient.auth
      .getSession()
      .then(({ data }) => data.session)
      .catch(() => null)
      .then((session) => {
        if (active) setCheck(session ? "signed-in" : "signed-out");
      });
    return () => {
      active = false;
    };
  }, []);

  if (check === "checking") return <LoadingScreen />;
  if (check === "signed-out") return <Navigate to="/login" replace />;
  return children;
}
