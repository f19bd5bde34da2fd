import { type FamilyHandler, fail, readBody, requireUser } from "../_lib/http";
import { type CardProcessor, cardProcessorFromEnv } from "../_lib/processors/card";
import { type PayPalProcessor, paypalFromEnv } from "../_lib/processors/paypal";
import { actionOf } from "../_lib/solicitud";
import { chargeCommission } from "./chargeCommission";
import { payService } from "./payService";
import { eliminarTarjeta, guardarTarjeta } from "./tarjetas";
import { leerMovimientos, leerWallet, recargarConTarjeta } from "./wallet";

/** /api/stripe?action=...: card payments through the card processor adapter; the wallet's reads and saved cards. */
export function createStripeHandler(card?: CardProcessor, paypal?: PayPalProcessor): FamilyHandler {
  return async (req, ctx) => {
    const processor = card ?? cardProcessorFromEnv();
    if (ctx.subpath === "wallet" || ctx.subpath === "transactions") {
      if (req.method !== "GET") return fail(405, "Método no permitido");
      const caller = await requireUser(req, ctx);
      if (caller instanceof Response) return caller;
      return ctx.subpath === "wallet"
        ? leerWallet(ctx, caller, processor, paypal ?? paypalFromEnv().processor)
        : leerMovimientos(ctx, caller);
    }
    if (req.method !== "POST") return fail(405, "Método no permitido");
    const action = ctx.subpath === "save-card" ? "save-card" : actionOf(ctx);
    if (!["pay-service", "charge-commission", "wallet-recharge", "save-card", "delete"].includes(action)) {
      return fail(404, "Acción no encontrada");
    }
    const caller = await requireUser(req, ctx);
    if (caller instanceof Response) return caller;
    const body = await readBody(req);
    if (!body) return fail(400, "Cuerpo JSON inválido");
    switch (action) {
      case "pay-service":
        return payService(ctx, processor, caller, body);
      case "charge-commission":
        return chargeCommission(ctx, processor, caller.user, body);
      case "wallet-recharge":
        return recargarConTarjeta(ctx, processor, caller, body, req.headers.get("idempotency-key"));
      case "save-card":
        return guardarTarjeta(ctx, processor, caller, body);
      default:
        return eliminarTarjeta(ctx, processor, caller, body);
    }
  };
}

export const stripeHandler = createStripeHandler();
