/*
 * Routes a request to the PayPal handlers, by subpath first and then by method and action. The
 * sandbox pages and the approval return page are answered before a caller is looked up, while the
 * payment, linking and recharge handlers all receive the caller that requireUser resolved. A body
 * is read once that caller is known. Processor and currency travel together as the deps: payments
 * and recharges get both, linking gets at most the processor.
 */
import { type FamilyHandler, fail, readBody, requireUser } from "../_lib/http";
import { type PayPalProcessor, paypalFromEnv, type SandboxPayPal } from "../_lib/processors/paypal";
import { actionOf } from "../_lib/solicitud";
import { cerrarConexion, completarConexion, estadoConexion, iniciarConexion } from "./oauth";
import { captureOrder, createOrder, type PayPalDeps } from "./orders";
import { capturarRecarga, crearRecargaPayPal } from "./recargas";
import { checkoutReturnPage, sandboxApproval, sandboxAuthorize } from "./sandboxPage";

/**
 * Narrowing to SandboxPayPal lets the sandbox pages use its extra methods; a processor whose
 * `local` is anything but true gets a 404 there.
 */
const isSandbox = (p: PayPalProcessor): p is SandboxPayPal => p.local === true;

const POST_ACTIONS = [
  "create-order",
  "capture-order",
  "oauth-connect",
  "oauth-callback",
  "oauth-disconnect",
  "create-wallet-recharge",
  "capture-wallet-recharge",
];

/**
 * /api/paypal?action=...: service payments, wallet recharges and account linking through the
 * PayPal adapter; /api/paypal/aprobado ends an in-page approval; the sandbox's pages locally.
 */
export function createPayPalHandler(deps?: PayPalDeps): FamilyHandler {
  return async (req, ctx) => {
    // Without injected deps, paypalFromEnv runs on each request and not at import, so loading the
    // module needs no PayPal settings.
    const d = deps ?? paypalFromEnv();
    if (ctx.subpath === "sandbox/approve" || ctx.subpath === "sandbox/authorize") {
      if (!isSandbox(d.processor)) return fail(404, "Acción no encontrada");
      return ctx.subpath === "sandbox/approve" ? sandboxApproval(req, ctx.url, d.processor) : sandboxAuthorize(req, ctx.url, d.processor);
    }
    if (ctx.subpath === "aprobado") return checkoutReturnPage();
    const action = actionOf(ctx);
    if (req.method === "GET" && action === "oauth-status") {
      const caller = await requireUser(req, ctx);
      return caller instanceof Response ? caller : estadoConexion(ctx, caller);
    }
    if (req.method !== "POST") return fail(405, "Método no permitido");
    if (!POST_ACTIONS.includes(action)) return fail(404, "Acción no encontrada");
    const caller = await requireUser(req, ctx);
    if (caller instanceof Response) return caller;
    // The link's start and end carry no body.
    const body = action === "oauth-connect" || action === "oauth-disconnect" ? {} : await readBody(req);
    if (!body) return fail(400, "Cuerpo JSON inválido");
    switch (action) {
      case "create-order":
        return createOrder(ctx, d, caller, body);
      case "capture-order":
        return captureOrder(ctx, d, caller, body);
      case "oauth-connect":
        return iniciarConexion(ctx, d.processor, caller);
      case "oauth-callback":
        return completarConexion(ctx, d.processor, caller, body);
      case "oauth-disconnect":
        return cerrarConexion(ctx, caller);
      case "create-wallet-recharge":
        return crearRecargaPayPal(ctx, d, caller, body);
      // POST_ACTIONS has refused other names, so this is capture-wallet-recharge. An action added
      // to that list without its own case would land here and run as a recharge capture.
      default:
        return capturarRecarga(ctx, d, caller, body);
    }
  };
}

export const paypalHandler = createPayPalHandler();
