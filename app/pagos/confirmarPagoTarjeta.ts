import { cargarStripe } from "./stripe";

/**
 * The card processor's confirmation step for a payment the bank wants the customer to
 * authenticate (3-D Secure). Without the processor's public key there is no such step here,
 * and the payment stays unconfirmed.
 */
export async function confirmarPagoTarjeta(clientSecret: string): Promise<boolean> {
  try {
    const stripe = await cargarStripe();
    if (!stripe) return false;
    const { paymentIntent, error } = await stripe.handleNextAction({ clientSecret });
    return !error && (paymentIntent?.status === "succeeded" || paymentIntent?.status === "processing");
  } catch {
    return false;
  }
}
