import { useCallback, useEffect, useState } from "react";
import { signOut } from "../shell/auth/data/signOut";
import { fullPageLoad } from "../shell/auth/navigation";
import { withErrorBoundary } from "../shell/errors";
import { Toast } from "../shell/kit";
import type { GuardedPageProps, Perfil } from "../shell/types";
import { ConsolaContext } from "./consola";
import styles from "./consola.module.css";
import { MarcoConsola } from "./MarcoConsola";
import { TAB_INICIAL } from "./tabs";
import { useConsolaPagina } from "./useConsolaPagina";

/** Logout: the session, every local key of the origin and the two-factor mirror go, then a fresh load of `/`. */
async function salir() {
  await signOut().catch(() => undefined);
  try {
    localStorage.clear();
    sessionStorage.removeItem("admin_otp_verified");
    sessionStorage.removeItem("admin_otp_timestamp");
  } catch {
    // Storage the browser refuses holds nothing to clear.
  }
  fullPageLoad("/");
}

function Consola({ admin }: { admin: Perfil }) {
  const [tabId, setTabId] = useState(TAB_INICIAL);
  const { consola, iniciar, toast, ocultarToast, toastMs } = useConsolaPagina(admin, setTabId);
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
  return <Consola admin={admin} />;
}

export default withErrorBoundary(AdminDashboard, { page: "AdminDashboard" });
