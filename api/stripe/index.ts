import { type FamilyHandler, fail, readBody, requireUser } from "../_lib/http";
import { type CardProcessor, cardProcessorFromEnv } from "../_lib/processors/card";
import { actionOf } from "../_lib/solicitud";
import { payService } from "./payService";

/** /api/stripe?action=...: card payments through the card processor adapter. */
export function createStripeHandler(card?: CardProcessor): FamilyHandler {
  return async (req, ctx) => {
    if (req.method !== "POST") return fail(405, "Método no permitido");
    if (actionOf(ctx) !== "pay-service") return fail(404, "Acción no encontrada");
    const caller = await requireUser(req, ctx);
    if (caller instanceof Response) return caller;
    const body = await readBody(req);
    if (!body) return fail(400, "Cuerpo JSON inválido");
    return payService(ctx, card ?? cardProcessorFromEnv(), caller, body);
  };
}

export const stripeHandler = createStripeHandler();
