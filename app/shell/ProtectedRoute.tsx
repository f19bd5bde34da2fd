import { cloneElement, type ReactElement, useCallback, useEffect, useRef, useState } from "react";
import { Navigate, useLocation } from "react-router-dom";
import { checkAdmission, isShutOut } from "./auth/admission";
import { readPerfilEstado } from "./auth/data/readPerfilEstado";
import { signOut } from "./auth/data/signOut";
import { fullPageLoad } from "./auth/navigation";
import { homePath, roleAllows } from "./auth/roles";
import { CompletarPerfil } from "./CompletarPerfil";
import { LoadingScreen } from "./LoadingScreen";
import styles from "./ProtectedRoute.module.css";
import { removeLocal, writeLocal } from "./storage";
import type { GuardedPageProps, Perfil, RolUsuario } from "./types";

interface ProtectedRouteProps {
  /** Absent: any signed-in user. */
  requiredRole?: RolUsuario;
  children: ReactElement;
}

const RECHECK_MS = 300_000;

async function logout(): Promise<void> {
  await signOut().catch(() => undefined);
  removeLocal("rolActivo");
  fullPageLoad("/login");
}

/**
 * Stands in front of a role home: admits a signed-in user whose enabled profile fits the role,
 * asks for the phone number first, keeps watching the profile while the page is open, and
 * hands the page the row and a sign-out action.
 */
export function ProtectedRoute({ requiredRole, children }: ProtectedRouteProps) {
  const [checking, setChecking] = useState(true);
  const [perfil, setPerfil] = useState<Perfil | null>(null);
  const [sinConexion, setSinConexion] = useState(false);
  const started = useRef(false);
  const { pathname } = useLocation();
  const onLogout = useCallback(() => void logout(), []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void checkAdmission().then((admitted) => {
      setPerfil(admitted?.perfil ?? null);
      setSinConexion(admitted?.sinConexion ?? false);
      setChecking(false);
    });
  }, []);

  // Admitted offline: the full check runs once the connection is back.
  useEffect(() => {
    if (!sinConexion) return;
    const volver = () =>
      void checkAdmission().then((admitted) => {
        if (admitted?.sinConexion) return;
        setPerfil(admitted?.perfil ?? null);
        setSinConexion(false);
      });
    window.addEventListener("online", volver);
    return () => window.removeEventListener("online", volver);
  }, [sinConexion]);

  useEffect(() => {
    if (!perfil) return;
    const timer = setInterval(async () => {
      const estado = await readPerfilEstado(perfil.id).catch(() => null);
      if (!estado) return;
      if (isShutOut(estado)) {
        console.warn("[ProtectedRoute] Usuario desactivado durante sesion");
        await logout();
        return;
      }
      if (estado.rol !== perfil.rol) {
        writeLocal("rolActivo", estado.rol);
        setPerfil({ ...perfil, rol: estado.rol });
      }
    }, RECHECK_MS);
    return () => clearInterval(timer);
  }, [perfil]);

  if (checking) return <LoadingScreen />;
  if (!perfil) return <Navigate to="/login" replace />;
  if (!perfil.telefono && perfil.rol !== "admin") {
    return <CompletarPerfil user={perfil} perfil={perfil} onComplete={setPerfil} onLogout={onLogout} />;
  }
  if (!roleAllows(requiredRole, perfil)) {
    const home = homePath(perfil.rol);
    // A role no home admits would bounce between pages; it stops here instead.
    if (home === pathname) {
      return (
        <main className={styles.refused}>
          <p>Tu cuenta no tiene acceso a esta sección.</p>
          <button type="button" onClick={onLogout}>
            Cerrar sesión
          </button>
        </main>
      );
    }
    return <Navigate to={home} replace />;
  }
  const page: GuardedPageProps = { user: perfil, perfil, onLogout };
  return cloneElement(children as ReactElement<GuardedPageProps>, page);
}
