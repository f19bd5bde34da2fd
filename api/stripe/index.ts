import { type FamilyHandler, fail, readBody, requireUser } from "../_lib/http";
import { type CardProcessor, cardProcessorFromEnv, webhookSecretFromEnv } from "../_lib/processors/card";
import { actionOf } from "../_lib/solicitud";
import { requireStaff } from "../_lib/staff";
import { chargeCommission } from "./chargeCommission";
import { mesaDisputasSandbox, recibirEvento, reembolsarDisputa } from "./disputas";
import { payService } from "./payService";

const ACCIONES = new Set(["pay-service", "charge-commission", "refund-dispute"]);

/**
 * /api/stripe?action=...: card payments through the card processor adapter; /api/stripe/webhook
 * takes the processor's signed events, and /api/stripe/sandbox/disputes is the local sandbox's
 * dispute desk.
 */
export function createStripeHandler(card?: CardProcessor, webhookSecret?: string | null): FamilyHandler {
  return async (req, ctx) => {
    const processor = card ?? cardProcessorFromEnv();
    const secret = webhookSecret === undefined ? webhookSecretFromEnv() : webhookSecret;
    if (ctx.subpath === "webhook") return recibirEvento(req, ctx, secret);
    if (ctx.subpath === "sandbox/disputes" || ctx.subpath.startsWith("sandbox/disputes/")) {
      return mesaDisputasSandbox(req, ctx, processor, secret);
    }
    if (ctx.subpath !== "") return fail(404, "Acción no encontrada");
    if (req.method !== "POST") return fail(405, "Método no permitido");
    const action = actionOf(ctx);
    if (!action || !ACCIONES.has(action)) return fail(404, "Acción no encontrada");
    const caller = action === "refund-dispute" ? await requireStaff(req, ctx) : await requireUser(req, ctx);
    if (caller instanceof Response) return caller;
    const body = await readBody(req);
    if (!body) return fail(400, "Cuerpo JSON inválido");
    if (action === "refund-dispute") return reembolsarDisputa(ctx, processor, caller, body);
    return action === "pay-service" ? payService(ctx, processor, caller, body) : chargeCommission(ctx, processor, caller.user, body);
  };
}

export const stripeHandler = createStripeHandler();
