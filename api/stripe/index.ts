/*
 * Routes requests under /api/stripe to the functions that serve them. The subpath is looked at
 * first: the webhook, the sandbox's dispute desk and the two wallet reads each return before the
 * POST actions are considered. The remaining actions pass through one sequence of checks: subpath,
 * method, known action, caller, JSON body. Each check returns its own refusal, so the functions
 * behind the switch get a caller who has been let in and a parsed body. Processors and secret come
 * from the options, or from the environment when not given.
 */
import { type FamilyHandler, fail, readBody, requireUser } from "../_lib/http";
import { type CardProcessor, cardProcessorFromEnv, webhookSecretFromEnv } from "../_lib/processors/card";
import { type PayPalProcessor, paypalFromEnv } from "../_lib/processors/paypal";
import { actionOf } from "../_lib/solicitud";
import { requireStaff } from "../_lib/staff";
import { chargeCommission } from "./chargeCommission";
import { mesaDisputasSandbox, recibirEvento, reembolsarDisputa } from "./disputas";
import { payService } from "./payService";
import { eliminarTarjeta, guardarTarjeta } from "./tarjetas";
import { leerMovimientos, leerWallet, recargarConTarjeta } from "./wallet";

/**
 * The switch below has no case of its own for "delete": it is the default branch. A name added
 * here without a case would therefore run eliminarTarjeta.
 */
const ACCIONES = new Set(["pay-service", "charge-commission", "wallet-recharge", "save-card", "delete", "refund-dispute"]);

export interface StripeOptions {
  card?: CardProcessor;
  paypal?: PayPalProcessor;
  /** The secret the processor signs webhook events with; null: none can be checked. */
  webhookSecret?: string | null;
}

/**
 * /api/stripe?action=...: card payments through the card processor adapter; the wallet's reads and
 * saved cards; /api/stripe/webhook takes the processor's signed events, and
 * /api/stripe/sandbox/disputes is the local sandbox's dispute desk.
 */
export function createStripeHandler(options: StripeOptions = {}): FamilyHandler {
  return async (req, ctx) => {
    const processor = options.card ?? cardProcessorFromEnv();
    // Undefined and null differ here: undefined falls back to the environment, while null stands
    // as given and makes the webhook answer 503.
    const secret = options.webhookSecret === undefined ? webhookSecretFromEnv() : options.webhookSecret;
    // Comes before any caller check because the processor has no user session; the event's
    // signature takes its place.
    if (ctx.subpath === "webhook") return recibirEvento(req, ctx, secret);
    if (ctx.subpath === "sandbox/disputes" || ctx.subpath.startsWith("sandbox/disputes/")) {
      return mesaDisputasSandbox(req, ctx, processor, secret);
    }
    if (ctx.subpath === "wallet" || ctx.subpath === "transactions") {
      if (req.method !== "GET") return fail(405, "Método no permitido");
      const caller = await requireUser(req, ctx);
      if (caller instanceof Response) return caller;
      return ctx.subpath === "wallet"
        ? leerWallet(ctx, caller, processor, options.paypal ?? paypalFromEnv().processor)
        : leerMovimientos(ctx, caller);
    }
    if (ctx.subpath !== "" && ctx.subpath !== "save-card") return fail(404, "Acción no encontrada");
    if (req.method !== "POST") return fail(405, "Método no permitido");
    // The save-card path names its action itself, so no action parameter is needed there.
    const action = ctx.subpath === "save-card" ? "save-card" : actionOf(ctx);
    if (!action || !ACCIONES.has(action)) return fail(404, "Acción no encontrada");
    // Giving up a dispute takes requireStaff; the other actions act on the caller's own account.
    const caller = action === "refund-dispute" ? await requireStaff(req, ctx) : await requireUser(req, ctx);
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
      case "refund-dispute":
        return reembolsarDisputa(ctx, processor, caller, body);
      default:
        return eliminarTarjeta(ctx, processor, caller, body);
    }
  };
}

export const stripeHandler = createStripeHandler();
