/*
 * Takes a payment with one press: it reads the linked account on mount, then opens a window,
 * creates an order and points the window at the order's approval URL. Polling notices when the
 * window closes, which is the cue to capture, while a timeout bounds the wait. Both timers live in
 * one ref so that any path, unmounting included, can stop them. A failure while creating the order
 * calls both `onError` and `onFallback`; a refused capture or a timeout calls only `onFallback`.
 */
import { useEffect, useRef, useState } from "react";
import { formatMoney } from "../../shell/kit";
import { trackError, trackPayment } from "../../shell/metrics/apm";
import { capturarOrden, crearOrdenUnClick, type SolicitudCheckout, sesionActual } from "../data/checkout";
import { type ConexionPayPal, leerConexionPayPal } from "../data/paypal";
import styles from "./checkout.module.css";

/**
 * Runs idle, creating, approving, success. A refused capture or a timeout returns to idle with a
 * message, and "error" is set only when `pagar` catches a failure.
 */
type Fase = "idle" | "creating" | "approving" | "success" | "error";

export interface PayPalOneClickProps {
  solicitud: SolicitudCheckout | null;
  userId: string;
  onSuccess: (reply: Record<string, unknown>) => void;
  onError: (error: Error) => void;
  /** Asks the host to offer the card checkout. */
  onFallback: () => void;
  disabled?: boolean;
}

/**
 * A window closed 3.2 s into the wait is noticed by the tick at 4 s.
 */
const VIGILANCIA_MS = 1000;
export const ESPERA_MAXIMA_MS = 300_000;

/** Pays the request with the linked PayPal account, approved in a small PayPal window. */
export function PayPalOneClick({ solicitud, userId, onSuccess, onError, onFallback, disabled = false }: PayPalOneClickProps) {
  const [ocupado, setOcupado] = useState(false);
  // Mirrors `ocupado` for code that cannot wait for a render: a second press in the same render,
  // or a timer whose closure still holds the old state value.
  const ocupadoAhora = useRef(false);
  const [cargando, setCargando] = useState(true);
  const [conexion, setConexion] = useState<ConexionPayPal | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [fase, setFase] = useState<Fase>("idle");
  // The window test and its limit, stopped when the component goes.
  const relojes = useRef<{ vigilancia?: ReturnType<typeof setInterval>; limite?: ReturnType<typeof setTimeout> }>({});
  // The ref is read at unmount, so timers started long after this effect ran are still found.
  // Clearing an undefined id does nothing.
  useEffect(
    () => () => {
      clearInterval(relojes.current.vigilancia);
      clearTimeout(relojes.current.limite);
    },
    [],
  );

  const ocupar = (v: boolean) => {
    ocupadoAhora.current = v;
    setOcupado(v);
  };

  useEffect(() => {
    // Turns false on unmount or when `userId` changes, so a late reply for the earlier user is
    // dropped.
    let vigente = true;
    (async () => {
      try {
        // Returning here still runs `finally`, so the loading placeholder goes away without a
        // session too.
        if (!userId || !(await sesionActual())) return;
        const r = await leerConexionPayPal();
        if (vigente && r.success && r.connected && r.connection) setConexion(r.connection);
      } catch (e) {
        console.error("[PayPalOneClick] Error checking connection:", e);
      } finally {
        if (vigente) setCargando(false);
      }
    })();
    return () => {
      vigente = false;
    };
  }, [userId]);

  const esperarVentana = (ventana: Window, orderId: string) => {
    relojes.current.vigilancia = setInterval(async () => {
      if (!ventana.closed) return;
      // Stopped before the first await; otherwise the next tick could start a second capture while
      // this one is pending. The limit keeps running until an answer arrives.
      clearInterval(relojes.current.vigilancia);
      const sesion = await sesionActual().catch(() => null);
      if (!sesion) return;
      // A closed window does not tell whether the customer approved, so the capture is tried
      // either way and its reply decides.
      const r = await trackPayment("paypal_oneclick", "capture", () => capturarOrden(sesion, orderId));
      // Not sent or not readable: the limit below ends the wait.
      if (r.httpStatus === 0 || r.notJson) return;
      // Left running, this timer could fire during a later attempt and cut it short.
      clearTimeout(relojes.current.limite);
      if (r.success) {
        setFase("success");
        onSuccess(r);
      } else {
        setFase("idle");
        setError("Pago cancelado o no completado");
        onFallback();
      }
      ocupar(false);
    }, VIGILANCIA_MS);
    relojes.current.limite = setTimeout(() => {
      // Polling stops before the window is closed, or the next tick would see it closed and try to
      // capture.
      clearInterval(relojes.current.vigilancia);
      if (!ventana.closed) ventana.close();
      // An attempt that is already over gets no timeout message.
      if (!ocupadoAhora.current) return;
      ocupar(false);
      setFase("idle");
      setError("Tiempo de espera agotado");
      onFallback();
    }, ESPERA_MAXIMA_MS);
  };

  const pagar = async () => {
    // The ref turns away a second press that arrives before the disabled button has rendered.
    if (!conexion || !solicitud || ocupadoAhora.current) return;
    // Opened while the press is still the browser's user gesture, so no popup blocker stops it.
    const ventana = window.open("about:blank", "paypal_approval", "width=500,height=700,scrollbars=yes");
    ocupar(true);
    setError(null);
    setFase("creating");
    try {
      // Read again at each press, since the session may have ended after mount. Failures from here
      // on are thrown to the single handler below.
      const sesion = await sesionActual();
      if (!sesion) throw new Error("Sesión expirada. Por favor, inicia sesión nuevamente.");
      const r = await crearOrdenUnClick(sesion, solicitud, conexion.payerId);
      if (!r.success) throw new Error(r.error || "Error creando orden");
      if (!r.approveUrl || !r.orderId) throw new Error("No se pudo obtener URL de aprobación");
      setFase("approving");
      // `window.open` gives null when the popup is blocked. The whole page then goes to PayPal and
      // no timers are started.
      if (!ventana) {
        window.location.assign(r.approveUrl);
        return;
      }
      ventana.location.href = r.approveUrl;
      esperarVentana(ventana, r.orderId);
    } catch (e) {
      // Without this the blank window would stay open after a failed order.
      ventana?.close();
      const err = e instanceof Error ? e : new Error(String(e));
      console.error("[PayPalOneClick] Error:", err);
      setFase("error");
      setError(err.message);
      trackError(err, { component: "PayPalOneClick", action: "paypal_oneclick", userId, extra: { solicitudId: solicitud.id }, severity: "error" });
      onError(err);
      onFallback();
      ocupar(false);
    }
  };

  // Tested before `conexion`, which is also null while the account is still being read.
  if (cargando) return <div className={styles.brillo} role="status" aria-label="Cargando PayPal" />;
  if (!conexion) return null;
  return (
    <div className={styles.unClick}>
      <p className={styles.conectado}>
        <span className={styles.conectadoNombre}>PayPal conectado</span> <small>{conexion.email}</small>
      </p>
      <button type="button" className={styles.botonPayPal} disabled={disabled || ocupado} onClick={pagar}>
        {ocupado ? (
          <>
            <span className={styles.giro} aria-hidden="true" /> {fase === "approving" ? "Esperando aprobación..." : "Creando orden..."}
          </>
        ) : (
          <>
            <span aria-hidden="true">⚡</span>
            <span>
              <strong>Pagar con 1-click</strong>
              <small>Pago instantáneo seguro</small>
            </span>
            <span className={styles.marca}>PayPal</span>
            <strong>{formatMoney(solicitud?.precio_total)}</strong>
          </>
        )}
      </button>
      <small>Protegido por PayPal Buyer Protection</small>
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      {fase === "success" && (
        <p className={styles.exito} role="status">
          Pago completado exitosamente
        </p>
      )}
    </div>
  );
}
