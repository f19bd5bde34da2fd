/*
 * Shows a bell with an unread badge and a dropdown of recent notices. For a given user, one effect
 * loads the stored rows and subscribes to new ones, and both feed the list and a separate unread
 * count. Opening the dropdown with unread rows marks them all read in the backend, and the screen
 * follows only once that call has resolved.
 */
import { useCallback, useEffect, useState } from "react";
import styles from "./notifications.module.css";
import {
  BELL_LIMIT,
  formatNotificationAge,
  loadNotificaciones,
  marcarTodasLeidas,
  type Notificacion,
  subscribeNotificaciones,
} from "./notificaciones";

export interface NotificationBellProps {
  /**
   * While this is null or missing nothing is loaded or subscribed, and the bell opens on the empty
   * message.
   */
  userId?: string | null;
}

/**
 * A row whose flag is null or absent counts as unread, the same test the list uses for its
 * styling.
 */
const contarNoLeidas = (rows: Notificacion[]) => rows.filter((n) => n.leida !== true).length;

/** The bell with the user's 20 newest notices, live from the backend. */
export function NotificationBell({ userId }: NotificationBellProps) {
  const [lista, setLista] = useState<Notificacion[]>([]);
  // Kept apart from the list because the list is cut at `BELL_LIMIT`: after 25 live rows it holds
  // 20, while this count is 25.
  const [noLeidas, setNoLeidas] = useState(0);
  const [abierto, setAbierto] = useState(false);

  useEffect(() => {
    if (!userId) return;
    // Set to false on cleanup, so a load that finishes after an unmount or a change of user can't
    // write its rows into the state.
    let vivo = true;
    loadNotificaciones(userId)
      .then(({ data, error }) => {
        if (!vivo) return;
        if (error) {
          console.error("Error cargando notificaciones:", error);
          return;
        }
        const rows = data ?? [];
        setLista(rows);
        setNoLeidas(contarNoLeidas(rows));
      })
      .catch((e) => console.error("Error en notificaciones:", e));
    const cerrarCanal = subscribeNotificaciones(userId, (row) => {
      // New rows go in front and the oldest drops off the end. The updater form works on the
      // latest state, so rows arriving in quick succession aren't lost.
      setLista((prev) => [row, ...prev].slice(0, BELL_LIMIT));
      setNoLeidas((n) => n + 1);
    });
    return () => {
      vivo = false;
      cerrarCanal();
    };
  }, [userId]);

  const alternar = useCallback(async () => {
    const abrir = !abierto;
    setAbierto(abrir);
    // Closing, having no user and having nothing unread all end here, so a backend write happens
    // only on an opening that has something to mark.
    if (!abrir || !userId || noLeidas <= 0) return;
    try {
      await marcarTodasLeidas(userId);
      // Runs only after the write has resolved. If it throws, the rows and the badge stay unread
      // and the next opening tries again.
      setLista((prev) => prev.map((n) => ({ ...n, leida: true })));
      setNoLeidas(0);
    } catch (e) {
      console.error("Error marcando notificaciones:", e);
    }
  }, [abierto, userId, noLeidas]);

  // 9 gives "9", 10 gives "9+", and 0 gives null, which removes the badge.
  const badge = noLeidas > 9 ? "9+" : noLeidas > 0 ? String(noLeidas) : null;
  return (
    <div className={styles.bell}>
      <button type="button" className={styles.bellButton} aria-expanded={abierto} onClick={alternar}>
        <span aria-hidden="true">🔔</span>
        <span className={styles.srOnly}>Notificaciones</span>
        {badge && <span className={styles.badge}>{badge}</span>}
      </button>
      {abierto && (
        <section className={styles.dropdown} aria-label="Notificaciones">
          <header className={styles.dropdownHeader}>
            <h2>Notificaciones</h2>
            {lista.length > 0 && <span>{lista.length}</span>}
          </header>
          {lista.length === 0 ? (
            <p className={styles.empty}>Sin notificaciones</p>
          ) : (
            <ul className={styles.list}>
              {lista.map((n) => (
                <li key={n.id} className={n.leida === true ? styles.item : `${styles.item} ${styles.unread}`}>
                  <p>{n.mensaje ?? n.message}</p>
                  <time dateTime={n.created_at ?? undefined}>{formatNotificationAge(n.created_at)}</time>
                </li>
              ))}
            </ul>
          )}
        </section>
      )}
    </div>
  );
}

export default NotificationBell;
