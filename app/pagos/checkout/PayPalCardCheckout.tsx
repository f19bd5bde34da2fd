/*
 * Takes payment for one request through PayPal's browser SDK. The first effect makes the SDK
 * available and sets sdkListo; the second then places the card fields and asks whether Google Pay
 * can be used. Both ways of paying share crearOrden, which gets an order id from the server, and
 * aprobar, which captures that order and tells the host. For cards the SDK calls these two after
 * submit; for Google Pay the component calls them itself. All of it shares one busy flag, one
 * error text and one rate limit, which gates both pay buttons.
 */
import type { PayPalCardFieldsComponent, PayPalNamespace } from "@paypal/paypal-js";
import { useEffect, useRef, useState } from "react";
import { appConfig } from "../../shell/config";
import { formatMoney } from "../../shell/kit";
import { capturarOrden, crearOrdenTarjeta, type SolicitudCheckout, sesionActual } from "../data/checkout";
import { loadScript } from "../loadScript";
import styles from "./checkout.module.css";
import { RateLimitBanner } from "./RateLimitBanner";
import { useRateLimit } from "./useRateLimit";

type Metodo = "card" | "googlepay";

export interface PayPalCardCheckoutProps {
  solicitud: SolicitudCheckout;
  onSuccess: (reply: Record<string, unknown>) => void;
  /**
   * Called for failed captures and for errors the SDK reports. A script that does not load is only
   * shown in the checkout.
   */
  onError: (error: Error) => void;
  onCancel: () => void;
  preferredMethod?: Metodo;
}

/** What the checkout uses of PayPal's SDK beyond its published types. */
interface GooglePayDePayPal {
  config(): Promise<{ isEligible?: boolean }>;
  confirmOrder(input: { orderId: string }): Promise<{ status?: string }>;
}
type SdkPayPal = PayPalNamespace & { Googlepay?: () => GooglePayDePayPal };

/**
 * Read afresh on each call, because the script adds paypal to the window only after it has loaded.
 */
const sdk = () => (window as unknown as { paypal?: SdkPayPal }).paypal;

function direccionSdk(): string {
  // URLSearchParams encodes the values, so the commas in the components list travel as %2C.
  const query = new URLSearchParams({
    "client-id": appConfig.PAYPAL_CLIENT_ID,
    currency: "USD",
    components: "buttons,card-fields,applepay,googlepay",
    "enable-funding": "card",
  });
  return `${appConfig.PAYPAL_SDK_URL}?${query}`;
}

/**
 * A thrown value need not be an Error. A plain string "x" becomes an Error with the message "x",
 * so callers can rely on message.
 */
const comoError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

/**
 * Pays the request by card in PayPal's own card fields, or by Google Pay where PayPal finds the
 * device eligible. Apple Pay stays out until its payment sheet is part of the flow.
 */
export function PayPalCardCheckout({ solicitud, onSuccess, onError, onCancel, preferredMethod = "card" }: PayPalCardCheckoutProps) {
  const [ocupado, setOcupado] = useState(false);
  const [camposListos, setCamposListos] = useState(false);
  const [sdkListo, setSdkListo] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [googlePay, setGooglePay] = useState(false);
  // The prop only sets the starting choice; later changes to it do not move the selected tab.
  const [metodo, setMetodo] = useState<Metodo>(preferredMethod);
  const campos = useRef<PayPalCardFieldsComponent | null>(null);
  const limite = useRateLimit();
  // The SDK keeps the handlers it was given at first; they read the current props through here.
  const actual = useRef({ solicitud, onSuccess, onError, handleResponse: limite.handleResponse });
  actual.current = { solicitud, onSuccess, onError, handleResponse: limite.handleResponse };

  useEffect(() => {
    // The SDK stays on the window after the checkout closes, so a later mount goes straight on
    // without loading the script again.
    if (sdk()) {
      setSdkListo(true);
      return;
    }
    // A load that ends after the checkout has closed must not set its state.
    let vigente = true;
    loadScript(direccionSdk(), 15_000).then(
      () => vigente && setSdkListo(true),
      (e: Error) => {
        console.error("[PayPal] Error cargando SDK:", e.message);
        if (!vigente) return;
        // The comparison needs the loader's exact timeout text. Any other message, such as "Script
        // load failed", gets the general wording.
        setError(
          e.message === "Script load timeout"
            ? "El sistema de pago tardó demasiado en cargar. Por favor, recarga la página."
            : "Error cargando sistema de pago",
        );
      },
    );
    return () => {
      vigente = false;
    };
  }, []);

  // Gives the SDK or the Google Pay path an order id, or rejects. The session is fetched for each
  // attempt, and the request is read through actual so that a handler registered earlier still
  // orders the current one.
  const crearOrden = async (): Promise<string> => {
    try {
      const sesion = await sesionActual();
      if (!sesion) throw new Error("Sesión expirada. Por favor, inicia sesión nuevamente.");
      const { response, body } = await crearOrdenTarjeta(sesion, actual.current.solicitud);
      // Has to come before the body is judged: a limited reply also has success false and would
      // otherwise be shown as an ordinary order error. The message set from this throw stays
      // hidden while the banner is up.
      if (actual.current.handleResponse(response, body)) throw new Error("Demasiadas solicitudes. Por favor espera unos segundos.");
      // Only a literal true together with a string id counts as an order. The server's error text
      // is used when it is a non-empty string.
      if (body.success !== true || typeof body.orderId !== "string") {
        throw new Error(typeof body.error === "string" && body.error ? body.error : "Error creando orden");
      }
      return body.orderId;
    } catch (e) {
      console.error("[PayPal] Create order error:", e);
      setError(comoError(e).message);
      // Thrown again after being shown, because the caller has to learn that there is no order.
      // Swallowing it would resolve with no id and let the payment go on.
      throw e;
    }
  };

  // Captures an approved order. A failure is shown and passed to onError but not thrown, so the
  // caller sees this function resolve either way.
  const aprobar = async (orderId: string) => {
    setOcupado(true);
    setError(null);
    try {
      const sesion = await sesionActual();
      if (!sesion) throw new Error("Sesión expirada");
      const r = await capturarOrden(sesion, orderId);
      if (!r.success) throw new Error(r.error || "Error procesando pago");
      actual.current.onSuccess(r);
    } catch (e) {
      console.error("[PayPal] Capture error:", e);
      setError(comoError(e).message);
      actual.current.onError(comoError(e));
    } finally {
      // This is also what ends the busy state of a successful card payment, since pagarConTarjeta
      // clears it only when submit fails.
      setOcupado(false);
    }
  };
  // Both functions are new on every render while the card fields are set up once. The SDK's
  // handlers go through this ref to reach the latest pair.
  const manejadores = useRef({ crearOrden, aprobar });
  manejadores.current = { crearOrden, aprobar };

  useEffect(() => {
    const paypal = sdk();
    // The run on mount ends here, as sdkListo is still false. The real setup happens on the run
    // after it turns true.
    if (!sdkListo || !paypal) return;
    const { CardFields } = paypal;
    if (CardFields) {
      (async () => {
        try {
          const cf = CardFields({
            createOrder: () => manejadores.current.crearOrden(),
            onApprove: ({ orderID }) => manejadores.current.aprobar(orderID),
            onError: (err) => {
              console.error("[PayPal] Error:", err);
              setError("Error procesando el pago. Verifica los datos de tu tarjeta.");
              actual.current.onError(comoError(err));
            },
            style: { input: { "font-size": "16px", "font-family": "system-ui, sans-serif", color: "#1f2937" }, ".invalid": { color: "#b91c1c" } },
          });
          // Returning here leaves camposListos false, so the card button stays off. The Google Pay
          // check below is outside this function and still goes ahead.
          if (!cf.isEligible()) {
            console.warn("[PayPal] Card fields not eligible");
            setError("Pago con tarjeta no disponible en tu region");
            return;
          }
          // The selectors must match the ids of the three containers in the markup, which are
          // present whichever method is chosen. The button is enabled only after all three fields
          // have rendered; one failure leads to the catch.
          await Promise.all([cf.NumberField({}).render("#card-number"), cf.ExpiryField({}).render("#card-expiry"), cf.CVVField({}).render("#card-cvv")]);
          campos.current = cf;
          setCamposListos(true);
        } catch (e) {
          console.error("[PayPal] Card fields error:", e);
          setError("Error inicializando formulario de pago");
        }
      })();
    }
    // If the SDK has no Googlepay, the optional call skips the rest of the chain too. A failed
    // config is ignored, and the method is then simply not offered.
    paypal
      .Googlepay?.()
      .config()
      .then((c) => setGooglePay(Boolean(c.isEligible)))
      .catch(() => undefined);
  }, [sdkListo]);

  const pagarConTarjeta = () => {
    // The ref is filled only after the fields have rendered, so an early call does nothing. A
    // payment already under way blocks a second submit.
    if (!campos.current || ocupado) return;
    setOcupado(true);
    setError(null);
    // Submitting makes the SDK call createOrder and, once the card is approved, onApprove. A
    // rejection has to release the busy flag here, because aprobar may never have run.
    campos.current.submit().catch((e: unknown) => {
      console.error("[PayPal] Submit error:", e);
      setError(comoError(e).message || "Error procesando pago");
      setOcupado(false);
    });
  };

  const pagarConGooglePay = async () => {
    const googlepay = sdk()?.Googlepay;
    if (!googlepay) return;
    setOcupado(true);
    setError(null);
    try {
      // No SDK handler is involved on this path, so the order is created directly. If that
      // rejects, neither the confirmation nor the capture is reached.
      const orderId = await crearOrden();
      const { status } = await googlepay().confirmOrder({ orderId });
      // The order is captured only on this exact status.
      if (status === "APPROVED") await aprobar(orderId);
    } catch (e) {
      console.error("[PayPal/GooglePay] Error:", e);
      setError(comoError(e).message || "Error procesando Google Pay");
    } finally {
      setOcupado(false);
    }
  };

  const procesando = (
    <>
      <span className={styles.giro} aria-hidden="true" /> Procesando...
    </>
  );
  const total = formatMoney(solicitud.precio_total);
  // Eligibility is needed as well as the choice. With preferredMethod "googlepay" the card panel
  // shows until PayPal confirms the device, and it stays if that does not happen.
  const conGooglePay = googlePay && metodo === "googlepay";
  return (
    <section className={styles.checkout} aria-label="Pago Seguro">
      <h3>
        Pago Seguro <span className={styles.marca}>PayPal</span>
      </h3>
      <dl className={styles.resumen}>
        <dt>Servicio:</dt>
        <dd>{solicitud.tipo}</dd>
        <dt>Total:</dt>
        <dd>{total}</dd>
      </dl>
      <RateLimitBanner isLimited={limite.isLimited} retryAfter={limite.retryAfter} remaining={limite.remaining} message="Demasiados intentos de pago" />
      {error && !limite.isLimited && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      {googlePay && (
        <div className={styles.metodos} role="tablist" aria-label="Forma de pago">
          {(
            [
              ["card", "💳 Tarjeta"],
              ["googlepay", "🅖 Google Pay"],
            ] as const
          ).map(([m, texto]) => (
            <button key={m} type="button" role="tab" aria-selected={metodo === m} className={metodo === m ? styles.metodoActivo : styles.metodo} onClick={() => setMetodo(m)}>
              {texto}
            </button>
          ))}
        </div>
      )}
      {conGooglePay ? (
        <div className={styles.panelMetodo}>
          <p>
            <span aria-hidden="true">🅖</span> Paga de forma segura con Google Pay.
          </p>
          <small>El dinero se procesa via PayPal de forma segura.</small>
          <button type="button" className={styles.botonPayPal} disabled={ocupado || limite.isLimited} onClick={pagarConGooglePay}>
            {ocupado ? procesando : "🅖 Pagar con Google Pay"}
          </button>
        </div>
      ) : null}
      {/* The card fields stay in the page while Google Pay is shown, so the SDK keeps what it placed. */}
      <div className={styles.panelMetodo} hidden={conGooglePay}>
        <span className={styles.etiqueta}>
          Número de tarjeta
        </span>
        <div id="card-number" className={styles.lugarCampo} />
        <span className={styles.etiqueta}>
          Fecha de expiración
        </span>
        <div id="card-expiry" className={styles.lugarCampo} />
        <span className={styles.etiqueta}>
          CVV
        </span>
        <div id="card-cvv" className={styles.lugarCampo} />
        <button type="button" className={styles.botonPayPal} disabled={!camposListos || ocupado || limite.isLimited} onClick={pagarConTarjeta}>
          {ocupado ? procesando : `Pagar ${total}`}
        </button>
        <small>
          Aceptamos: <span className={styles.marca}>PayPal</span> Visa, Mastercard, Amex{googlePay ? ", G Pay" : ""}
        </small>
      </div>
      <button type="button" className={styles.secundario} onClick={onCancel}>
        Cancelar
      </button>
      <small>Tu información está protegida con encriptación SSL de 256 bits</small>
    </section>
  );
}
