import { type FamilyHandler, fail, readBody, requireUser } from "../_lib/http";
import { type CardProcessor, cardProcessorFromEnv } from "../_lib/processors/card";
import { actionOf } from "../_lib/solicitud";
import { chargeCommission } from "./chargeCommission";
import { payService } from "./payService";

/** /api/stripe?action=...: card payments through the card processor adapter. */
export function createStripeHandler(card?: CardProcessor): FamilyHandler {
  return async (req, ctx) => {
    if (req.method !== "POST") return fail(405, "Método no permitido");
    const action = actionOf(ctx);
    if (action !== "pay-service" && action !== "charge-commission") return fail(404, "Acción no encontrada");
    const caller = await requireUser(req, ctx);
    if (caller instanceof Response) return caller;
    const body = await readBody(req);
    if (!body) return fail(400, "Cuerpo JSON inválido");
    const processor = card ?? cardProcessorFromEnv();
    return action === "pay-service" ? payService(ctx, processor, caller, body) : chargeCommission(ctx, processor, caller.user, body);
  };
}

export const stripeHandler = createStripeHandler();
