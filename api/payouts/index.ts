/*
 * Answers the payouts endpoint: actions a technician posts about his own processor account,
 * actions staff use to carry payouts out, and two sandbox pages. The handler looks at the subpath
 * first, then the HTTP method, then the action, and an action's guard runs before its services are
 * fetched. Services are built once per database client and reused, so the queue's in-memory
 * running flag is shared by requests that come with the same client. Engine results become HTTP
 * statuses through a table of codes.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { type ApiContext, type FamilyHandler, fail, json, readBody, requireUser } from "../_lib/http";
import { type ConnectSettings, connectFromEnv, type SandboxConnect } from "../_lib/processors/connect";
import { type PayPalProcessor, paypalFromEnv } from "../_lib/processors/paypal";
import { actionOf, UUID } from "../_lib/solicitud";
import { requireStaff } from "../_lib/staff";
import { crearCuenta, enlaceDashboard, enlaceOnboarding, estadoCuenta } from "./cuentas";
import { PayoutEngine, type ProcessResult } from "./engine";
import { PayoutLogger } from "./logger";
import { PayPalPayoutAdapter } from "./paypalPayout";
import { PayoutQueue } from "./queue";
import { sandboxDashboard, sandboxOnboarding } from "./sandboxPage";
import { StripeConnect } from "./stripeConnect";

export interface PayoutsDeps {
  connect: ConnectSettings;
  paypal: PayPalProcessor;
  /** `AUTO_PAYOUT_ENABLED`: queue runs carry payouts out (off). */
  autoPayouts: boolean;
}

export function payoutsFromEnv(env: NodeJS.ProcessEnv = process.env): PayoutsDeps {
  return {
    connect: connectFromEnv(env),
    paypal: paypalFromEnv(env).processor,
    autoPayouts: env.AUTO_PAYOUT_ENABLED === "true" || env.AUTO_PAYOUT_ENABLED === "1",
  };
}

interface Services {
  logger: PayoutLogger;
  stripe: StripeConnect;
  engine: PayoutEngine;
  queue: PayoutQueue;
}

/**
 * Narrows the settings as well as testing them, so the sandbox pages below can be handed
 * `processor` without a cast.
 */
const isSandbox = (c: ConnectSettings): c is ConnectSettings & { processor: SandboxConnect } => c.processor.mode === "sandbox";

/**
 * The keys are the accepted action names. The handlers share one argument list: context, services,
 * user and body.
 */
const TECNICO = {
  "stripe-connect-create-account": crearCuenta,
  "stripe-connect-onboarding-link": enlaceOnboarding,
  "stripe-connect-account-status": estadoCuenta,
  "stripe-connect-login-link": enlaceDashboard,
} as const;

/**
 * Codes absent from this table answer 422, as ADAPTER_UNAVAILABLE does; OUTCOME_UNKNOWN gives 502.
 */
const STATUS_DE_CODIGO: Record<string, number> = {
  PAYOUT_NOT_FOUND: 404,
  REQUIRES_REVIEW: 409,
  INVALID_STATUS: 409,
  PAYOUT_LOCKED: 409,
  OUTCOME_UNKNOWN: 502,
};

const respuesta = (r: ProcessResult) => (r.success ? json(r) : json(r, STATUS_DE_CODIGO[r.code] ?? 422));

/**
 * /api/payouts?action=...: the technician's own processor account (one named action per
 * operation, each building its request to the processor), and carrying payouts out, for staff
 * with a fresh second factor. /api/payouts/sandbox/* serve the local processor's pages.
 */
export function createPayoutsHandler(deps?: PayoutsDeps): FamilyHandler {
  let d: PayoutsDeps | undefined = deps;
  const porBackend = new WeakMap<SupabaseClient, Services>();
  const servicios = (ctx: ApiContext): Services => {
    // The environment is read at the first request, not when the handler is built.
    d ??= payoutsFromEnv();
    let s = porBackend.get(ctx.service);
    if (!s) {
      const logger = new PayoutLogger(ctx.service);
      const stripe = new StripeConnect(d.connect.processor, d.connect.live);
      // The engine pays through PayPal. `stripe` is built for the technician's account actions and
      // is not handed to the engine.
      const engine = new PayoutEngine(ctx.service, new PayPalPayoutAdapter(d.paypal), null, logger);
      logger.info(`Payout adapters initialized: Primary=PayPal (Stripe ${d.connect.live ? "live" : "not live"})`);
      s = { logger, stripe, engine, queue: new PayoutQueue(ctx.service, { autoEnabled: d.autoPayouts }) };
      porBackend.set(ctx.service, s);
    }
    return s;
  };

  return async (req, ctx) => {
    d ??= payoutsFromEnv();
    if (ctx.subpath === "sandbox/onboarding" || ctx.subpath === "sandbox/dashboard") {
      // These pages come before the POST check because the onboarding page is also opened with
      // GET.
      if (!isSandbox(d.connect)) return fail(404, "Acción no encontrada");
      return ctx.subpath === "sandbox/onboarding" ? sandboxOnboarding(req, ctx.url, d.connect.processor) : sandboxDashboard(ctx.url, d.connect.processor);
    }
    if (ctx.subpath) return fail(404, "Acción no encontrada");
    if (req.method !== "POST") return fail(405, "Método no permitido");
    const action = actionOf(ctx);
    const body = (await readBody(req)) ?? {};

    // An own-key test keeps inherited names such as `toString` from passing as actions.
    if (Object.hasOwn(TECNICO, action)) {
      const caller = await requireUser(req, ctx);
      // The guard gives back either a caller or a finished refusal, which is returned as it is.
      if (caller instanceof Response) return caller;
      return TECNICO[action as keyof typeof TECNICO](ctx, servicios(ctx), caller.user, body);
    }
    if (action === "process" || action === "process-queue") {
      const staff = await requireStaff(req, ctx);
      if (staff instanceof Response) return staff;
      const s = servicios(ctx);
      if (action === "process-queue") {
        const tamano = Number(body.batchSize);
        // Accepts whole numbers from 1 to 50: 50 stays 50, while 51, 0, 2.5 or a missing value
        // become 10.
        return json({ success: true, ...(await s.queue.processQueue(s.engine, Number.isInteger(tamano) && tamano > 0 && tamano <= 50 ? tamano : 10)) });
      }
      // A malformed id ends here with 400, before the engine is asked.
      if (typeof body.payoutId !== "string" || !UUID.test(body.payoutId)) return fail(400, "payoutId inválido");
      return respuesta(await s.engine.processPayout(body.payoutId));
    }
    return fail(404, "Acción no encontrada");
  };
}

export const payoutsHandler = createPayoutsHandler();
