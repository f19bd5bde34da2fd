import type { Stripe } from "@stripe/stripe-js";
import { appConfig } from "../shell/config";
import { loadScript } from "./loadScript";

let cargando: Promise<Stripe | null> | null = null;

/**
 * The card processor's browser library, loaded once per page with the publishable key; null
 * without a key. `STRIPE_JS_URL` names a stand-in of the library (the local sandbox's), which
 * the loader then finds in place of the processor's own.
 */
export function cargarStripe(): Promise<Stripe | null> {
  if (!appConfig.STRIPE_PUBLISHABLE_KEY) return Promise.resolve(null);
  cargando ??= (async () => {
    if (appConfig.STRIPE_JS_URL && !("Stripe" in window)) await loadScript(appConfig.STRIPE_JS_URL, 15_000);
    const { loadStripe } = await import("@stripe/stripe-js");
    return loadStripe(appConfig.STRIPE_PUBLISHABLE_KEY);
  })().catch((error: unknown) => {
    cargando = null;
    throw error;
  });
  return cargando;
}
