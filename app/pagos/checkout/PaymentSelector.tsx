/*
 * Chooses how a request is paid by checking, once on mount, for a session and a linked PayPal
 * account. A linked account shows the one-click button first, with the card form one press away;
 * otherwise the card form appears directly. If one-click asks for a fallback, the card form is
 * added below it and the one-click button stays. Results go to the host's callbacks, with errors
 * logged on the way.
 */
import { useEffect, useState } from "react";
import { formatMoney } from "../../shell/kit";
import { type SolicitudCheckout, sesionActual } from "../data/checkout";
import { leerConexionPayPal } from "../data/paypal";
import styles from "./checkout.module.css";
import { PayPalCardCheckout } from "./PayPalCardCheckout";
import { PayPalOneClick } from "./PayPalOneClick";

export interface PaymentSelectorProps {
  solicitud: SolicitudCheckout;
  onSuccess: (reply: Record<string, unknown>) => void;
  onError: (error: Error) => void;
  onCancel: () => void;
}

/** Pays one request through PayPal in the page: one click with a linked account, else by card. */
export default function PaymentSelector({ solicitud, onSuccess, onError, onCancel }: PaymentSelectorProps) {
  const [userId, setUserId] = useState<string | null>(null);
  // Independent of `conTarjeta`: when both are true, both methods show with a divider between
  // them.
  const [vinculado, setVinculado] = useState(false);
  const [conTarjeta, setConTarjeta] = useState(false);
  const [cargando, setCargando] = useState(true);

  useEffect(() => {
    // Set to false on unmount, so replies arriving later change no state.
    let vigente = true;
    (async () => {
      try {
        const sesion = await sesionActual();
        if (!sesion) {
          // Without a session the account cannot be looked up, so the card form is offered.
          if (vigente) setConTarjeta(true);
          return;
        }
        const r = await leerConexionPayPal();
        if (!vigente) return;
        setUserId(sesion.userId);
        // An unsuccessful reply is treated like an unlinked account, so the customer still has a
        // way to pay.
        if (r.success && r.connected) setVinculado(true);
        else setConTarjeta(true);
      } catch (e) {
        console.error("[PaymentSelector] Error:", e);
        if (vigente) setConTarjeta(true);
      } finally {
        // Runs after the early return and the failure path as well, so loading ends however the
        // check went.
        if (vigente) setCargando(false);
      }
    })();
    return () => {
      vigente = false;
    };
  }, []);

  // Shared by both payment methods, so their errors are logged and passed on alike.
  const fallo = (error: Error) => {
    console.error("[PaymentSelector] Payment error:", error);
    onError(error);
  };

  // Nothing is offered until the check is done, which keeps the card form from flashing up before
  // the one-click button.
  if (cargando) return <div className={styles.brillo} role="status" aria-label="Cargando métodos de pago" />;
  return (
    <section className={styles.selector} aria-label="Pago Seguro">
      <p className={styles.cabecera}>
        <span aria-hidden="true">🛡️</span> <strong>Pago Seguro</strong>
        <span>Total: {formatMoney(solicitud.precio_total)}</span>
      </p>
      {vinculado && userId && (
        <div className={styles.recomendado}>
          <span className={styles.insignia}>Recomendado</span>
          <PayPalOneClick solicitud={solicitud} userId={userId} onSuccess={onSuccess} onError={fallo} onFallback={() => setConTarjeta(true)} />
        </div>
      )}
      {vinculado && conTarjeta && <p className={styles.divisor}>o paga con tarjeta</p>}
      {vinculado && !conTarjeta && (
        <button type="button" className={styles.secundario} onClick={() => setConTarjeta(true)}>
          Pagar con tarjeta de crédito/débito
        </button>
      )}
      {conTarjeta && <PayPalCardCheckout solicitud={solicitud} onSuccess={onSuccess} onError={fallo} onCancel={onCancel} />}
      <p className={styles.aceptamos}>
        Aceptamos: <span className={styles.marca}>PayPal</span> Visa, Mastercard, Amex
      </p>
      <small>Encriptación SSL 256-bit • Protección contra fraude</small>
    </section>
  );
}
