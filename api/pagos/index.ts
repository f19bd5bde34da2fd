/*
 * Serves staff refund calls as one POST handler: the method and action are checked first, then the
 * staff session, then the JSON body, and only a call that passes all of them reaches reembolsar.
 */
import { type FamilyHandler, fail, readBody } from "../_lib/http";
import { cardProcessorFromEnv } from "../_lib/processors/card";
import { paypalFromEnv } from "../_lib/processors/paypal";
import { actionOf } from "../_lib/solicitud";
import { requireStaff } from "../_lib/staff";
import { type ReembolsoDeps, reembolsar } from "./reembolso";

function pagosFromEnv(env: NodeJS.ProcessEnv = process.env): ReembolsoDeps {
  const paypal = paypalFromEnv(env);
  return { card: cardProcessorFromEnv(env), paypal: paypal.processor, paypalCurrency: paypal.currency };
}

/** /api/pagos?action=...: staff's money operations that reach a processor. */
export function createPagosHandler(deps?: ReembolsoDeps): FamilyHandler {
  return async (req, ctx) => {
    if (req.method !== "POST") return fail(405, "Método no permitido");
    if (actionOf(ctx) !== "reembolso") return fail(404, "Acción no encontrada");
    const staff = await requireStaff(req, ctx);
    if (staff instanceof Response) return staff;
    const body = await readBody(req);
    if (!body) return fail(400, "Cuerpo JSON inválido");
    // Without injected deps the processors are built from the environment on each call, so the
    // handler made at load needs no settings.
    return reembolsar(ctx, deps ?? pagosFromEnv(), staff, body);
  };
}

export const pagosHandler = createPagosHandler();
