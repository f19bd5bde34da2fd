/*
 * Collects a card through Stripe's own field and hands the host a payment method id with a short
 * card summary. ElementosStripe loads the library once per mount and shares the Stripe object and
 * a single elements instance through context. StripeCardForm must be rendered inside it: the form
 * mounts a card element when the instance arrives, then creates the payment method on submit. A
 * load failure travels by the same context as falla and is shown in the form.
 */
import type { Stripe, StripeCardElement, StripeElements } from "@stripe/stripe-js";
import { createContext, type FormEvent, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import type { DatosTarjeta } from "./data/tarjetas";
import styles from "./StripeCardForm.module.css";
import { cargarStripe } from "./stripe";

interface Procesador {
  stripe: Stripe | null;
  elements: StripeElements | null;
  /** Set when the library could not be loaded or has no key. */
  falla: string;
}

/**
 * A form outside the provider gets this default: no library and no message, so its submit button
 * stays disabled.
 */
const ProcesadorContext = createContext<Procesador>({ stripe: null, elements: null, falla: "" });

/** The card processor's library and its elements for the card form inside. */
export function ElementosStripe({ children }: { children: ReactNode }) {
  const [procesador, setProcesador] = useState<Procesador>({ stripe: null, elements: null, falla: "" });
  useEffect(() => {
    // The library may finish loading after the provider is gone. The flag, cleared in the cleanup,
    // keeps that late result out of the state.
    let vigente = true;
    cargarStripe().then(
      (stripe) => {
        if (!vigente) return;
        // The loader can resolve with null instead of failing, and that case gets its own message.
        // The elements instance is made here, once, so rerenders of the form do not create
        // another.
        setProcesador(
          stripe ? { stripe, elements: stripe.elements(), falla: "" } : { stripe: null, elements: null, falla: "El pago con tarjeta no está disponible" },
        );
      },
      (error) => {
        console.error("[StripeCardForm] Error:", error);
        if (vigente) setProcesador({ stripe: null, elements: null, falla: "No se pudo cargar el formulario de tarjeta" });
      },
    );
    return () => {
      vigente = false;
    };
  }, []);
  return <ProcesadorContext.Provider value={procesador}>{children}</ProcesadorContext.Provider>;
}

export interface StripeCardFormProps {
  /**
   * May return a promise. The form waits for it and stays busy until it settles.
   */
  onSuccess: (paymentMethodId: string, card: DatosTarjeta) => void | Promise<void>;
  onCancel: () => void;
  /** The host's busy flag. */
  loading: boolean;
  cardHolderName: string;
  setCardHolderName: (name: string) => void;
}

/** The holder's name and the processor's own card field; the card never passes through this page. */
export function StripeCardForm({ onSuccess, onCancel, loading, cardHolderName, setCardHolderName }: StripeCardFormProps) {
  const { stripe, elements, falla } = useContext(ProcesadorContext);
  const lugar = useRef<HTMLDivElement>(null);
  // Held in state instead of a ref, because the submit button has to be drawn again once the
  // element exists.
  const [card, setCard] = useState<StripeCardElement | null>(null);
  const [completa, setCompleta] = useState(false);
  const [error, setError] = useState("");
  const [procesando, setProcesando] = useState(false);

  useEffect(() => {
    // On the first run the library is usually still loading and elements is null. The effect runs
    // again when the context delivers the instance.
    if (!elements || !lugar.current) return;
    const element = elements.create("card", { hidePostalCode: true });
    // Typing in the field reports only whether the entry is complete and what is wrong with it. A
    // change without an error also clears the message left by an earlier submit.
    element.on("change", (e) => {
      setCompleta(e.complete);
      setError(e.error?.message ?? "");
    });
    element.mount(lugar.current);
    setCard(element);
    return () => {
      // Destroying the element frees its place for a new one if elements changes. Clearing card as
      // well stops a submit from using the destroyed element.
      element.destroy();
      setCard(null);
    };
  }, [elements]);

  const enviar = async (e: FormEvent) => {
    e.preventDefault();
    // Repeats the button's conditions for a submit event that arrives by another way or before the
    // disabled state has been drawn.
    if (!stripe || !card || procesando) return;
    // A name made only of spaces is trimmed to nothing and refused before Stripe is called.
    const titular = cardHolderName.trim();
    if (!titular) {
      setError("Ingresa el nombre del titular");
      return;
    }
    setProcesando(true);
    setError("");
    try {
      // Stripe reports a refused card in the error field of a resolved result, so it needs this
      // check. The catch below is for what is thrown.
      const { error: rechazo, paymentMethod } = await stripe.createPaymentMethod({ type: "card", card, billing_details: { name: titular } });
      if (rechazo) setError(rechazo.message ?? "Error procesando tarjeta. Intenta de nuevo.");
      else if (paymentMethod?.card) {
        const { brand, last4, exp_month, exp_year } = paymentMethod.card;
        // Awaiting the host keeps both buttons off while it saves. If its promise rejects, the
        // catch shows the general card message.
        await onSuccess(paymentMethod.id, { brand, last4, exp_month, exp_year });
      }
    } catch (err) {
      console.error("[StripeCardForm] Error:", err);
      setError("Error procesando tarjeta. Intenta de nuevo.");
    } finally {
      setProcesando(false);
    }
  };

  const ocupado = procesando || loading;
  return (
    <form className={styles.form} onSubmit={enviar}>
      <label className={styles.campo}>
        <span>Nombre del titular</span>
        <input value={cardHolderName} onChange={(e) => setCardHolderName(e.target.value)} autoComplete="cc-name" maxLength={100} />
      </label>
      <fieldset className={styles.campo}>
        <legend>Tarjeta</legend>
        <div ref={lugar} className={styles.elemento} />
      </fieldset>
      {(error || falla) && (
        <p className={styles.error} role="alert">
          ⚠️ {error || falla}
        </p>
      )}
      <div className={styles.botones}>
        <button type="button" className={styles.secundario} onClick={onCancel} disabled={ocupado}>
          Cancelar
        </button>
        <button type="submit" className={styles.primario} disabled={!stripe || !card || !completa || ocupado}>
          {ocupado ? "Guardando..." : "Guardar Tarjeta"}
        </button>
      </div>
    </form>
  );
}
