import { type FamilyHandler, fail, readBody, requireUser } from "../_lib/http";
import { type PayPalProcessor, paypalFromEnv, type SandboxPayPal } from "../_lib/processors/paypal";
import { actionOf } from "../_lib/solicitud";
import { captureOrder, createOrder, type PayPalDeps } from "./orders";
import { sandboxApproval } from "./sandboxPage";

const isSandbox = (p: PayPalProcessor): p is SandboxPayPal => p.local === true;

/** /api/paypal?action=...: service payments through the PayPal adapter; /api/paypal/sandbox/approve locally. */
export function createPayPalHandler(deps?: PayPalDeps): FamilyHandler {
  return async (req, ctx) => {
    const d = deps ?? paypalFromEnv();
    if (ctx.subpath === "sandbox/approve") {
      return isSandbox(d.processor) ? sandboxApproval(req, ctx.url, d.processor)
        : fail(404, "Acción no encontrada");
    }
    if (req.method !== "POST") return fail(405, "Método no permitido");
    const action = actionOf(ctx);
    if (action !== "create-order" && action !== "capture-order") return fail(404, "Acción no encontrada");
    const caller = await requireUser(req, ctx);
    if (caller instanceof Response) return caller;
    const body = await readBody(req);
    if (!body) return fail(400, "Cuerpo JSON inválido");
    return action === "create-order" ? createOrder(ctx, d, caller, body) : captureOrder(ctx, d, caller, body);
  };
}

export const paypalHandler = createPayPalHandler();
