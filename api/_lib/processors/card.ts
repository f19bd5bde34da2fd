import { randomUUID } from "node:crypto";
import Stripe from "stripe";
import { RefundRefused } from "./refund";

/** How a card payment stands after the processor answered. */
export type CardOutcome =
  | { status: "succeeded"; id: string }
  /** The bank asks the customer to authenticate; the page runs the processor's confirmation step. */
  | { status: "requires_action"; id: string; clientSecret: string | null }
  | { status: "declined"; id: string | null; message: string };

export interface CardPayment {
  /** Pesos; the processor is sent centavos. */
  amount: number;
  /** The processor's saved payment method (`metodos_pago.stripe_payment_method_id`). */
  paymentMethod: string;
  /** The same key always names the same payment: a retry never charges twice. */
  idempotencyKey: string;
  description: string;
  metadata: Record<string, string>;
}

/** The card processor as the server functions use it. */
export interface CardProcessor {
  readonly mode: "sandbox" | "stripe";
  pay(payment: CardPayment): Promise<CardOutcome>;
  /** The payment's state now, e.g. after the customer's authentication. */
  retrieve(id: string): Promise<CardOutcome>;
  /**
   * Refunds a payment, whole or `amount` pesos of it; the same key always names the same refund.
   * Raises RefundRefused when the processor certainly refunded nothing.
   */
  refund(id: string, idempotencyKey: string, amount?: number): Promise<{ id: string }>;
}


export const DECLINED_TEXT = "Tu tarjeta fue rechazada";

const centavos = (pesos: number) => Math.round(pesos * 100);

function outcomeOf(intent: Stripe.PaymentIntent): CardOutcome {
  if (intent.status === "succeeded" || intent.status === "processing") return { status: "succeeded", id: intent.id };
  if (intent.status === "requires_action" || intent.status === "requires_confirmation") {
    return { status: "requires_action", id: intent.id, clientSecret: intent.client_secret };
  }
  return { status: "declined", id: intent.id, message: DECLINED_TEXT };
}

/** The official client, for when the processor's secret is set. */
export function stripeCardProcessor(secretKey: string, client = new Stripe(secretKey)): CardProcessor {
  return {
    mode: "stripe",
    async pay(p) {
      try {
        const method = await client.paymentMethods.retrieve(p.paymentMethod);
        const customer = typeof method.customer === "string" ? method.customer : method.customer?.id;
        const intent = await client.paymentIntents.create(
          {
            amount: centavos(p.amount),
            currency: "dop",
            payment_method: p.paymentMethod,
            ...(customer ? { customer } : {}),
            off_session: true,
            confirm: true,
            description: p.description,
            metadata: p.metadata,
          },
          { idempotencyKey: p.idempotencyKey },
        );
        return outcomeOf(intent);
      } catch (e) {
        if (e instanceof Stripe.errors.StripeCardError) {
          const intent = (e.raw as { payment_intent?: Stripe.PaymentIntent } | undefined)?.payment_intent;
          if (e.code === "authentication_required" && intent) return outcomeOf(intent);
          return { status: "declined", id: intent?.id ?? null, message: DECLINED_TEXT };
        }
        throw e;
      }
    },
    async retrieve(id) {
      return outcomeOf(await client.paymentIntents.retrieve(id));
    },
    async refund(id, idempotencyKey, amount) {
      try {
        const refund = await client.refunds.create(
          { payment_intent: id, ...(amount === undefined ? {} : { amount: centavos(amount) }) },
          { idempotencyKey },
        );
        return { id: refund.id };
      } catch (e) {
        if (e instanceof Stripe.errors.StripeInvalidRequestError || e instanceof Stripe.errors.StripeCardError) {
          throw new RefundRefused(e.message);
        }
        throw e;
      }
    },
  };
}

interface SandboxPayment {
  outcome: CardOutcome;
  /** Centavos charged, and refunded so far. */
  amount: number;
  refunded: number;
}

/**
 * Settles the processor's documented test payment methods: `pm_card_visa` and the other plain
 * `pm_card_*` succeed, the `...chargeDeclined...` ones are declined, `pm_card_authenticationRequired`
 * and `pm_card_threeDSecure2Required` ask for authentication. Anything else is declined.
 */
export function sandboxCardProcessor(): CardProcessor {
  const byKey = new Map<string, string>();
  const payments = new Map<string, SandboxPayment>();
  const refunds = new Map<string, string>();
  return {
    mode: "sandbox",
    async pay(p) {
      const known = byKey.get(p.idempotencyKey);
      if (known) return (payments.get(known) as SandboxPayment).outcome;
      const id = `pi_sandbox_${randomUUID().replaceAll("-", "")}`;
      const pm = p.paymentMethod;
      const outcome: CardOutcome = !/^pm_card_/.test(pm) || /declined/i.test(pm)
        ? { status: "declined", id, message: DECLINED_TEXT }
        : /authenticationRequired|threeDSecure/i.test(pm)
          ? { status: "requires_action", id, clientSecret: `${id}_secret_sandbox` }
          : { status: "succeeded", id };
      byKey.set(p.idempotencyKey, id);
      payments.set(id, { outcome, amount: centavos(p.amount), refunded: 0 });
      return outcome;
    },
    async retrieve(id) {
      const payment = payments.get(id);
      if (!payment) throw new Error(`sandbox: no payment ${id}`);
      return payment.outcome;
    },
    async refund(id, idempotencyKey, amount) {
      const known = refunds.get(`${id} ${idempotencyKey}`);
      if (known) return { id: known };
      const payment = payments.get(id);
      if (payment?.outcome.status !== "succeeded") throw new RefundRefused(`No such payment to refund: ${id}`);
      const parte = amount === undefined ? payment.amount - payment.refunded : centavos(amount);
      if (parte <= 0 || payment.refunded + parte > payment.amount) throw new RefundRefused("Refund amount is greater than the unrefunded charge");
      payment.refunded += parte;
      const refundId = `re_sandbox_${randomUUID().replaceAll("-", "")}`;
      refunds.set(`${id} ${idempotencyKey}`, refundId);
      return { id: refundId };
    },
  };
}

let shared: CardProcessor | undefined;

/** The real processor when `STRIPE_SECRET_KEY` is set, else one sandbox for the whole process. */
export function cardProcessorFromEnv(env: NodeJS.ProcessEnv = process.env): CardProcessor {
  if (env.STRIPE_SECRET_KEY) return stripeCardProcessor(env.STRIPE_SECRET_KEY);
  shared ??= sandboxCardProcessor();
  return shared;
}
