/*
 * Draws the technician's header purely from props, with every action handed back to the host. At
 * most one account notice shows at a time, and the debt block takes precedence over the GPS
 * warning. The availability switch displays the host's value and changes only when that value
 * does.
 */
import { Suspense } from "react";
import { NotificationBell } from "../../notifications/satelites";
import { Logo } from "../../shell/kit";
import styles from "./pantallas.module.css";

export interface EncabezadoTecnicoProps {
  nombre?: string | null;
  /**
   * While null, the bell is left out, as it needs a user to be mounted for.
   */
  userId: string | null;
  estaDisponible: boolean;
  /**
   * When true, the GPS notice stays hidden even if location is denied.
   */
  bloqueadoPorDeuda: boolean;
  /**
   * Shown only inside the debt notice, so it has no visible effect while the account is not
   * blocked.
   */
  deudaComision: number;
  gpsDenegado: boolean;
  /**
   * Called without the wanted state; the host works out the new value from the current one.
   */
  onCambiarDisponibilidad: () => void;
  onReintentarGPS: () => void;
  onSalir: () => void;
}

/** Logo and name, the bell, sign-out, the account notices and the availability switch. */
export function EncabezadoTecnico(p: EncabezadoTecnicoProps) {
  // Takes the first word after trimming: "  Ana Maria " gives "Ana". A null or missing name
  // short-circuits the chain and falls back to an empty string, and a blank name also ends up
  // empty.
  const primerNombre = p.nombre?.trim().split(/\s+/)[0] ?? "";
  return (
    <header className={styles.encabezado}>
      <div className={styles.fila}>
        <Logo size={38} />
        <div>
          <p className={styles.titulo}>Zelvanto</p>
          <p className={styles.subtitulo}>Tecnico: {primerNombre}</p>
        </div>
        <div className={`${styles.fila} ${styles.empuje}`}>
          <Suspense fallback={null}>{p.userId && <NotificationBell userId={p.userId} />}</Suspense>
          <button type="button" className={styles.salir} onClick={p.onSalir}>
            Salir
          </button>
        </div>
      </div>
      {p.bloqueadoPorDeuda ? (
        <div className={styles.avisoDeuda} role="alert">
          <strong>Cuenta bloqueada por deuda de comision</strong>
          <p>
            Debes RD${p.deudaComision.toLocaleString()}. Paga tu comision pendiente para volver a recibir solicitudes.
          </p>
        </div>
      ) : (
        p.gpsDenegado && (
          <div className={styles.avisoGps} role="alert">
            <strong>GPS desactivado</strong>
            <p>Activa la ubicacion para recibir solicitudes</p>
            <button type="button" className={styles.salir} onClick={p.onReintentarGPS}>
              Reintentar
            </button>
          </div>
        )
      )}
      <div className={styles.barraEstado}>
        <div>
          <span className={styles.etiquetaEstado}>Estado</span>
          <strong>{p.estaDisponible ? "Disponible" : "Offline"}</strong>
        </div>
        <button
          type="button"
          className={`${styles.interruptor} ${p.estaDisponible ? styles.online : styles.offline}`}
          role="switch"
          aria-checked={p.estaDisponible}
          onClick={p.onCambiarDisponibilidad}
        >
          {p.estaDisponible ? "ONLINE" : "OFFLINE"}
        </button>
      </div>
    </header>
  );
}
