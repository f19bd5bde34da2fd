/*
 * Shows one of three views: a placeholder while the link status is unknown, a card for the linked
 * account, or a card offering to link one. The conexion state decides between the two cards, and
 * it changes through a status read or a successful unlink. Linking hands the browser over to the
 * address PayPal's sign-in starts from, so its result is seen by a later status read. Each action
 * checks the session first and holds ocupado while it runs, which disables the button.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { type ConexionPayPal, cerrarConexionPayPal, haySesion, iniciarConexionPayPal, leerConexionPayPal } from "./data/paypal";
import styles from "./PayPalConnectButton.module.css";

export interface PayPalConnectButtonProps {
  /**
   * While this is empty no status is read and the placeholder stays. A change of value starts a
   * new read.
   */
  userId: string;
  /** Told the connection after every status read and every change. */
  onConnectionChange?: (connection: ConexionPayPal | null) => void;
  compact?: boolean;
}

const Marca = () => (
  <span className={styles.marca}>
    <span className={styles.pay}>Pay</span>
    <span className={styles.pal}>Pal</span>
  </span>
);

/** Whether the customer's PayPal account is linked, with the way to link or unlink it. */
export function PayPalConnectButton({ userId, onConnectionChange, compact = false }: PayPalConnectButtonProps) {
  const [ocupado, setOcupado] = useState(false);
  const [cargando, setCargando] = useState(true);
  const [conexion, setConexion] = useState<ConexionPayPal | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The host may hand a new callback on every render; only the user decides when the status is read.
  const avisar = useRef(onConnectionChange);
  avisar.current = onConnectionChange;

  // The empty dependency list keeps this function's identity fixed, so the effect below reruns
  // only for a new userId. The host's callback is reached through the avisar ref for that reason.
  const leerEstado = useCallback(async () => {
    setCargando(true);
    try {
      // Without a session the connection stays as it was and the host is not told. The finally
      // block still runs and ends the placeholder.
      if (!(await haySesion())) return;
      const r = await leerConexionPayPal();
      // Both throws end in the catch, which only logs. A reply that cannot be read is thereby kept
      // apart from a real "not linked" answer: conexion is untouched and the host hears nothing.
      if (r.notJson) throw new Error("Respuesta invalida del servidor");
      if (r.httpStatus === 0) throw new Error(r.error);
      // A reply marked connected but carrying no connection object counts as not linked, so the
      // linked card has an object to read its email from.
      const actual = r.success && r.connected ? (r.connection ?? null) : null;
      setConexion(actual);
      avisar.current?.(actual);
    } catch (e) {
      console.error("[PayPalConnect] Error checking status:", e);
    } finally {
      setCargando(false);
    }
  }, []);

  useEffect(() => {
    if (userId) leerEstado();
  }, [userId, leerEstado]);

  const conectar = async () => {
    setOcupado(true);
    setError(null);
    // The session is asked for again on each click, since it may have ended after the card was
    // drawn.
    if (!(await haySesion())) {
      setError("Debes iniciar sesión primero");
      setOcupado(false);
      return;
    }
    const r = await iniciarConexionPayPal();
    if (r.success && r.oauthUrl) {
      // Returns with ocupado still true, so the button cannot be pressed a second time while the
      // browser is leaving the page.
      window.location.assign(r.oauthUrl);
      return;
    }
    // The unreadable reply is tested first because it gets its own advice to reload. An account
    // that is already linked is no error: the status is read again and the linked card appears.
    if (r.notJson) setError("Error de conexion. Recarga la pagina e intenta de nuevo.");
    else if (r.success && r.alreadyConnected) await leerEstado();
    else setError(r.error || "Error iniciando conexión");
    setOcupado(false);
  };

  const desconectar = async () => {
    if (!window.confirm("¿Seguro que quieres desconectar tu cuenta PayPal?")) return;
    setOcupado(true);
    setError(null);
    if (!(await haySesion())) {
      setError("Debes iniciar sesión primero");
    } else {
      const r = await cerrarConexionPayPal();
      if (r.success) {
        // The card switches and the host is told without another status read. After a failed
        // unlink the connection is kept and the message appears under the linked card.
        setConexion(null);
        avisar.current?.(null);
      } else {
        setError(r.error || "Error desconectando");
      }
    }
    setOcupado(false);
  };

  const clase = `${styles.tarjeta} ${compact ? styles.compacta : styles.centrada}`;
  // This covers rereads too, because leerEstado sets cargando again each time.
  if (!userId || cargando) {
    return (
      <div className={clase} role="status" aria-label="Cargando PayPal">
        <div className={styles.pulso} />
        <div className={styles.pulsoLinea} />
      </div>
    );
  }
  // Built once and placed at the end of both cards, so a message shows in whichever one is drawn.
  const aviso = error && (
    <p className={styles.error} role="alert">
      <span aria-hidden="true">ℹ️</span> {error}
    </p>
  );
  if (conexion) {
    return (
      <section className={clase} aria-label="PayPal conectado">
        <Marca />
        <p className={styles.titulo}>PayPal conectado</p>
        <p>{conexion.email}</p>
        {conexion.verified && <span className={styles.verificada}>✓ Verificada</span>}
        <ul className={styles.puntos}>
          <li>✓ Pagos 1-click activados</li>
          <li>✓ Recargas wallet express</li>
        </ul>
        <button type="button" className={styles.secundario} disabled={ocupado} onClick={desconectar}>
          {ocupado ? "Desconectando..." : "Desconectar PayPal"}
        </button>
        {aviso}
      </section>
    );
  }
  return (
    <section className={clase} aria-label="Conecta tu PayPal">
      <Marca />
      <p className={styles.titulo}>Conecta tu PayPal</p>
      <p>Vincula tu cuenta para pagos instantáneos con un solo toque. Más rápido, más seguro.</p>
      <ul className={styles.puntos}>
        <li>
          <span aria-hidden="true">⚡</span> Pagos 1-click
        </li>
        <li>
          <span aria-hidden="true">🔒</span> Ultra seguro
        </li>
        <li>
          <span aria-hidden="true">💰</span> Recargas express
        </li>
      </ul>
      <button type="button" className={styles.primario} disabled={ocupado} onClick={conectar}>
        {ocupado ? (
          <>
            <span className={styles.giro} aria-hidden="true" /> Conectando...
          </>
        ) : (
          <>Conectar mi PayPal</>
        )}
      </button>
      <small className={styles.nota}>
        <span aria-hidden="true">🔒</span> Conexión segura OAuth 2.0
      </small>
      {aviso}
    </section>
  );
}
