/*
 * Shows a modal offering to turn on notifications three seconds after mounting, while the browser
 * has no decision yet and no refusal is stored locally. The effect copies the browser's permission
 * into state and starts the timer; the render guard then combines that state with the stored
 * refusal. Accepting subscribes to push, sends a test notification and tells the parent, while
 * declining stores the refusal.
 */
import { useEffect, useState } from "react";
import { readLocal, writeLocal } from "../shell/storage";
import styles from "./notifications.module.css";
import { sendTestNotification, subscribeToPush } from "./push";

export interface PermisoNotificacionesProps {
  onPermissionGranted?: () => void;
  /** Whose events the prompt lists; the customer's when absent. */
  tipoUsuario?: "cliente" | "tecnico";
}

const ALERTAS = {
  cliente: ["📍 Un técnico acepte tu solicitud", "🚗 El técnico esté en camino", "✅ El servicio se complete", "💬 Recibas un mensaje"],
  tecnico: ["🔔 Llegue una nueva solicitud cerca de ti", "📍 Se te asigne un servicio", "❌ El cliente cancele el servicio", "💬 Recibas un mensaje"],
} as const;

const DISMISSED_KEY = "notification_prompt_dismissed";
const PROMPT_DELAY_MS = 3000;

/**
 * Falls back to "default" where the Notification API does not exist, since reading the permission
 * there would throw.
 */
const browserPermission = (): NotificationPermission =>
  typeof Notification === "undefined" ? "default" : Notification.permission;

/** Asks, once per browser until declined, to turn on notifications. */
export function PermisoNotificaciones({ onPermissionGranted, tipoUsuario = "cliente" }: PermisoNotificacionesProps) {
  const [visible, setVisible] = useState(false);
  const [permiso, setPermiso] = useState<NotificationPermission>("default");
  const [ocupado, setOcupado] = useState(false);

  useEffect(() => {
    if (typeof Notification === "undefined") return;
    const actual = Notification.permission;
    setPermiso(actual);
    // With a granted or denied permission the timer is not started, so `visible` stays false.
    if (actual !== "default") return;
    const timer = setTimeout(() => setVisible(true), PROMPT_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  // Must stay below the hooks, because React needs the same hooks in the same order on each
  // render.
  if (!visible || permiso !== "default" || readLocal(DISMISSED_KEY)) return null;

  const ahoraNo = () => {
    setVisible(false);
    writeLocal(DISMISSED_KEY, "true");
  };

  const activar = async () => {
    setOcupado(true);
    try {
      const result = await subscribeToPush();
      if (result.success) {
        // Marked granted before the test is sent; if that send rejects, the catch logs it and the
        // callback is skipped.
        setPermiso("granted");
        await sendTestNotification();
        onPermissionGranted?.();
      } else {
        setPermiso(browserPermission());
      }
    } catch (e) {
      console.error("Error solicitando permiso:", e);
    } finally {
      // Closes on success and failure alike. No refusal is stored, so a later mount can ask again
      // while the permission is still "default".
      setVisible(false);
      setOcupado(false);
    }
  };

  return (
    <div className={styles.overlay}>
      <div className={styles.prompt} role="dialog" aria-modal="true" aria-labelledby="permiso-notificaciones-titulo">
        <div aria-hidden="true" style={{ fontSize: "2.5rem" }}>
          🔔
        </div>
        <h2 id="permiso-notificaciones-titulo">Activa las notificaciones</h2>
        <p>Recibe alertas cuando:</p>
        <ul>
          {ALERTAS[tipoUsuario].map((alerta) => (
            <li key={alerta}>{alerta}</li>
          ))}
        </ul>
        <p className={styles.note}>Funciona incluso con la pantalla bloqueada</p>
        <div className={styles.actions}>
          <button type="button" className={styles.secondary} onClick={ahoraNo} disabled={ocupado}>
            Ahora no
          </button>
          <button type="button" className={styles.primary} onClick={activar} disabled={ocupado}>
            {ocupado ? "Activando..." : "Activar notificaciones"}
          </button>
        </div>
      </div>
    </div>
  );
}

export default PermisoNotificaciones;
