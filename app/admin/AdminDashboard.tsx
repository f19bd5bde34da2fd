import { useCallback, useEffect, useState } from "react";
import { signOut } from "../shell/auth/data/signOut";
import { fullPageLoad } from "../shell/auth/navigation";
import { withErrorBoundary } from "../shell/errors";
import { Toast } from "../shell/kit";
import type { GuardedPageProps, Perfil } from "../shell/types";
import { ConsolaContext } from "./consola";
import styles from "./consola.module.css";
import { AdminOTPGate } from "./gate/AdminOTPGate";
import { borrarPase } from "./gate/otp";
import { usePaseOtp } from "./gate/usePaseOtp";
import { MarcoConsola } from "./MarcoConsola";
import { TAB_INICIAL } from "./tabs";
import { useConsolaPagina } from "./useConsolaPagina";

/** Logout: the session, every local key of the origin and the two-factor mirror go, then a fresh load of `/`. */
async function salir() {
  await signOut().catch(() => undefined);
  try {
    localStorage.clear();
    borrarPase(sessionStorage);
  } catch {
    // Storage the browser refuses holds nothing to clear.
  }
  fullPageLoad("/");
}

function Consola({ admin, activa }: { admin: Perfil; activa: boolean }) {
  const [tabId, setTabId] = useState(TAB_INICIAL);
  const { consola, iniciar, toast, ocultarToast, toastMs } = useConsolaPagina(admin, setTabId, activa);
  const salirConsola = useCallback(() => void salir(), []);

  useEffect(() => iniciar(), [iniciar]);

  const arrancando = consola.cargando && consola.diagnostico.conexion !== true;
  return (
    <ConsolaContext.Provider value={consola}>
      {arrancando ? (
        <main className={styles.pantallaCompleta} aria-busy="true">
          <span className={styles.engranaje} aria-hidden="true">
            ⚙️
          </span>
          <h1>Panel CEO SUPREMO v8.0</h1>
          <p role="status">Ejecutando diagnóstico inicial...</p>
        </main>
      ) : (
        <MarcoConsola tabId={tabId} onSalir={salirConsola} />
      )}
      {toast && <Toast key={toast.id} message={toast.mensaje} type={toast.tipo} isVisible onDismiss={ocultarToast} duration={toastMs} />}
    </ConsolaContext.Provider>
  );
}

/** The staff console at /admin. */
function AdminDashboard({ user, perfil }: Partial<GuardedPageProps>) {
  const admin = user ?? perfil;
  if (!admin) {
    return (
      <main className={styles.pantallaCompleta}>
        <p role="status">Cargando usuario...</p>
      </main>
    );
  }
  return <ConsolaTrasPuerta admin={admin} />;
}

/**
 * The gate in front of the console. The console is started the first time the pass is valid and
 * stays mounted behind a later gate, so a lapsed pass keeps its lists and starts nothing twice.
 */
function ConsolaTrasPuerta({ admin }: { admin: Perfil }) {
  const { estado, conceder } = usePaseOtp();
  const [abierta, setAbierta] = useState(false);
  useEffect(() => {
    if (estado === "valido") setAbierta(true);
  }, [estado]);
  return (
    <>
      {estado === "puerta" && <AdminOTPGate user={admin} onVerified={conceder} />}
      {estado === "comprobando" && (
        <main className={styles.pantallaCompleta}>
          <p role="status">Verificando configuración...</p>
        </main>
      )}
      {abierta && (
        <div hidden={estado !== "valido"}>
          <Consola admin={admin} activa={estado === "valido"} />
        </div>
      )}
    </>
  );
}

export default withErrorBoundary(AdminDashboard, { page: "AdminDashboard" });

// The page's one audit logger starts with the console's module; views import it from its own module.
export { auditLogger } from "./auditLogger";
