import { randomBytes } from "node:crypto";
import Stripe from "stripe";

/** One off-session card charge. Amounts in the currency's minor units, as processors want them. */
export interface CardCharge {
  amountMinor: number;
  currency: string;
  /** The processor's saved payment method (`metodos_pago.stripe_payment_method_id`). */
  paymentMethod: string;
  /** The processor's customer; the real adapter finds the card's own when none is given. */
  customer?: string | null;
  /** Same key, same charge: a retried call never charges twice. */
  idempotencyKey: string;
  description?: string;
  metadata?: Record<string, string>;
}

export interface ChargeOutcome {
  id: string | null;
  /** `requires_action`: the bank wants the cardholder present; the charge was not made. */
  status: "succeeded" | "requires_action" | "declined";
  message?: string;
}

export interface CardProcessor {
  readonly name: "stripe" | "sandbox";
  charge(charge: CardCharge): Promise<ChargeOutcome>;
}

/** The card processor's REST API through its official library. */
export function stripeProcessor(secretKey: string, client: Stripe = new Stripe(secretKey, { maxNetworkRetries: 2 })): CardProcessor {
  return {
    name: "stripe",
    async charge(c) {
      try {
        const customer = c.customer ?? (await client.paymentMethods.retrieve(c.paymentMethod)).customer;
        const intent = await client.paymentIntents.create(
          {
            amount: c.amountMinor,
            currency: c.currency,
            payment_method: c.paymentMethod,
            customer: typeof customer === "string" ? customer : customer?.id,
            off_session: true,
            confirm: true,
            description: c.description,
            metadata: c.metadata,
          },
          { idempotencyKey: c.idempotencyKey },
        );
        if (intent.status === "succeeded") return { id: intent.id, status: "succeeded" };
        if (intent.status === "requires_action" || intent.status === "requires_confirmation") {
          await client.paymentIntents.cancel(intent.id).catch(() => undefined);
          return { id: intent.id, status: "requires_action" };
        }
        return { id: intent.id, status: "declined", message: `Estado del cobro: ${intent.status}` };
      } catch (e) {
        if (e instanceof Stripe.errors.StripeCardError) {
          const status = e.code === "authentication_required" ? "requires_action" : "declined";
          return { id: e.payment_intent?.id ?? null, status, message: e.message };
        }
        throw e;
      }
    },
  };
}

/**
 * Settles test charges in memory. Deterministic by payment method, as the processor's test
 * methods are: one whose id contains "declined" is refused, "authentication" needs the cardholder.
 */
export function sandboxProcessor(): CardProcessor & { charges: Map<string, CardCharge & ChargeOutcome> } {
  const charges = new Map<string, CardCharge & ChargeOutcome>();
  return {
    name: "sandbox",
    charges,
    async charge(c) {
      const seen = charges.get(c.idempotencyKey);
      if (seen) {
        if (seen.amountMinor !== c.amountMinor || seen.paymentMethod !== c.paymentMethod) {
          throw new Error("Idempotency key reused with different parameters");
        }
        return { id: seen.id, status: seen.status, message: seen.message };
      }
      const status: ChargeOutcome["status"] = c.paymentMethod.includes("declined")
        ? "declined"
        : c.paymentMethod.includes("authentication")
          ? "requires_action"
          : "succeeded";
      const outcome: ChargeOutcome = {
        id: `pi_test_${randomBytes(12).toString("hex")}`,
        status,
        ...(status === "declined" ? { message: "Your card was declined." } : {}),
      };
      charges.set(c.idempotencyKey, { ...c, ...outcome });
      return outcome;
    },
  };
}

/** The real processor when its secret is set, else the local sandbox. */
export function cardProcessorFromEnv(env: NodeJS.ProcessEnv = process.env): CardProcessor {
  return env.STRIPE_SECRET_KEY ? stripeProcessor(env.STRIPE_SECRET_KEY) : sandboxProcessor();
}
