import { type CardProcessor, cardProcessorFromEnv } from "../_lib/cardProcessor";
import { type FamilyHandler, fail, readBody, requireUser } from "../_lib/http";
import { chargeCommission } from "./chargeCommission";

export interface StripeOptions {
  processor?: CardProcessor;
}

/** /api/stripe?action=...: card charges through the processor adapter. */
export function createStripeHandler(options: StripeOptions = {}): FamilyHandler {
  let processor = options.processor;
  return async (req, ctx) => {
    if (req.method !== "POST") return fail(405, "Método no permitido");
    const action = ctx.url.searchParams.get("action");
    if (ctx.subpath !== "" || action !== "charge-commission") return fail(404, "Acción no encontrada");
    const caller = await requireUser(req, ctx);
    if (caller instanceof Response) return caller;
    const body = await readBody(req);
    if (!body) return fail(400, "Cuerpo JSON inválido");
    processor ??= cardProcessorFromEnv();
    return chargeCommission(ctx, processor, caller.user, body);
  };
}

export const stripeHandler = createStripeHandler();
