import { createHash, randomBytes, randomUUID } from "node:crypto";
import Stripe from "stripe";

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
  /** Gives back `amount` pesos of the payment (all of it when absent); the same key never refunds twice. */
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
      const refund = await client.refunds.create(
        { payment_intent: id, ...(amount === undefined ? {} : { amount: centavos(amount) }) },
        { idempotencyKey },
      );
      return { id: refund.id };
    },
  };
}

interface SandboxPayment {
  outcome: CardOutcome;
  /** Centavos. */
  amount: number;
  refunded: number;
}

/** A dispute object as the processor's events carry it (the fields the server reads). */
export interface SandboxDispute {
  id: string;
  object: "dispute";
  /** Centavos. */
  amount: number;
  currency: string;
  reason: string;
  status: string;
  payment_intent: string;
  metadata: Record<string, string>;
}

/** One processor event, as the processor posts it to the webhook. */
export interface CardEvent {
  id: string;
  object: "event";
  type: string;
  created: number;
  data: { object: SandboxDispute };
}

export interface SandboxCardProcessor extends CardProcessor {
  readonly mode: "sandbox";
  /** The cardholder's bank disputes a settled payment: the event that opens the dispute. */
  openDispute(paymentIntent: string, opts?: { reason?: string; descripcion?: string; amount?: number }): CardEvent;
  /** The dispute moves at the processor: under review, or closed as won, lost or warning_closed. */
  moveDispute(id: string, status: string): CardEvent;
  refunded(id: string): number;
}

const ESTADOS_DISPUTA: Record<string, string> = {
  under_review: "charge.dispute.updated",
  warning_under_review: "charge.dispute.updated",
  won: "charge.dispute.closed",
  lost: "charge.dispute.closed",
  warning_closed: "charge.dispute.closed",
};

/** A stable sandbox id for a key, so a payment made again under its key is the same payment. */
const idDe = (prefijo: string, clave: string) => `${prefijo}_sandbox_${createHash("sha256").update(clave).digest("hex").slice(0, 24)}`;

/**
 * Settles the processor's documented test payment methods: `pm_card_visa` and the other plain
 * `pm_card_*` succeed, the `...chargeDeclined...` ones are declined, `pm_card_authenticationRequired`
 * and `pm_card_threeDSecure2Required` ask for authentication. Anything else is declined. Refunds
 * follow their key and never exceed what was paid; disputes are opened and moved on demand and
 * come back as the events the processor would post.
 */
export function sandboxCardProcessor(): SandboxCardProcessor {
  const payments = new Map<string, SandboxPayment>();
  const refunds = new Map<string, { payment: string; refund: string }>();
  const disputes = new Map<string, SandboxDispute>();
  const evento = (type: string, dispute: SandboxDispute): CardEvent => ({
    id: `evt_sandbox_${randomUUID().replaceAll("-", "")}`,
    object: "event",
    type,
    created: Math.floor(Date.now() / 1000),
    data: { object: { ...dispute, metadata: { ...dispute.metadata } } },
  });
  return {
    mode: "sandbox",
    async pay(p) {
      const id = idDe("pi", p.idempotencyKey);
      const known = payments.get(id);
      if (known) return known.outcome;
      const pm = p.paymentMethod;
      const outcome: CardOutcome = !/^pm_card_/.test(pm) || /declined/i.test(pm)
        ? { status: "declined", id, message: DECLINED_TEXT }
        : /authenticationRequired|threeDSecure/i.test(pm)
          ? { status: "requires_action", id, clientSecret: `${id}_secret_sandbox` }
          : { status: "succeeded", id };
      payments.set(id, { outcome, amount: centavos(p.amount), refunded: 0 });
      return outcome;
    },
    async retrieve(id) {
      const payment = payments.get(id);
      if (!payment) throw new Error(`sandbox: no payment ${id}`);
      return payment.outcome;
    },
    async refund(id, idempotencyKey, amount) {
      const previo = refunds.get(idempotencyKey);
      if (previo?.payment === id) return { id: previo.refund };
      if (previo) throw new Error(`sandbox: key ${idempotencyKey} was used for another payment`);
      const payment = payments.get(id);
      if (payment?.outcome.status !== "succeeded") throw new Error(`sandbox: nothing to refund on ${id}`);
      const monto = amount === undefined ? payment.amount - payment.refunded : centavos(amount);
      if (monto <= 0 || monto > payment.amount - payment.refunded) throw new Error(`sandbox: refund above what remains of ${id}`);
      payment.refunded += monto;
      const refundId = `re_sandbox_${randomUUID().replaceAll("-", "")}`;
      refunds.set(idempotencyKey, { payment: id, refund: refundId });
      return { id: refundId };
    },
    refunded(id) {
      return (payments.get(id)?.refunded ?? 0) / 100;
    },
    openDispute(paymentIntent, opts = {}) {
      const payment = payments.get(paymentIntent);
      if (payment?.outcome.status !== "succeeded") throw new Error(`sandbox: no settled payment ${paymentIntent}`);
      const dispute: SandboxDispute = {
        id: `dp_sandbox_${randomBytes(12).toString("hex")}`,
        object: "dispute",
        amount: opts.amount === undefined ? payment.amount : centavos(opts.amount),
        currency: "dop",
        reason: opts.reason ?? "general",
        status: "needs_response",
        payment_intent: paymentIntent,
        metadata: opts.descripcion ? { descripcion: opts.descripcion } : {},
      };
      disputes.set(dispute.id, dispute);
      return evento("charge.dispute.created", dispute);
    },
    moveDispute(id, status) {
      const dispute = disputes.get(id);
      const type = ESTADOS_DISPUTA[status];
      if (!dispute) throw new Error(`sandbox: no dispute ${id}`);
      if (!type) throw new Error(`sandbox: unknown dispute status ${status}`);
      dispute.status = status;
      return evento(type, dispute);
    },
  };
}

/** The card processor's sandbox, when the server runs one. */
export const isSandboxCard = (card: CardProcessor): card is SandboxCardProcessor => card.mode === "sandbox";

let shared: SandboxCardProcessor | undefined;
let sandboxSecret: string | undefined;

/** The real processor when `STRIPE_SECRET_KEY` is set, else one sandbox for the whole process. */
export function cardProcessorFromEnv(env: NodeJS.ProcessEnv = process.env): CardProcessor {
  if (env.STRIPE_SECRET_KEY) return stripeCardProcessor(env.STRIPE_SECRET_KEY);
  shared ??= sandboxCardProcessor();
  return shared;
}

/**
 * The secret the processor signs its webhook events with: `STRIPE_WEBHOOK_SECRET`; for the
 * process's own sandbox, one drawn at start when none is set. Null: events cannot be checked.
 */
export function webhookSecretFromEnv(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.STRIPE_WEBHOOK_SECRET) return env.STRIPE_WEBHOOK_SECRET;
  if (env.STRIPE_SECRET_KEY) return null;
  sandboxSecret ??= `whsec_sandbox_${randomBytes(24).toString("hex")}`;
  return sandboxSecret;
}

/** The body and signature header of an event, signed as the processor signs its webhook posts. */
export function signEvent(event: CardEvent, secret: string, timestamp = Math.floor(Date.now() / 1000)): { payload: string; signature: string } {
  const payload = JSON.stringify(event);
  return { payload, signature: Stripe.webhooks.generateTestHeaderString({ payload, secret, timestamp }) };
}

/** A posted event, checked against its signature and a five-minute window; throws when it does not hold. */
export function verifyEvent(payload: string, signature: string | null, secret: string): Stripe.Event {
  if (!signature) throw new Error("Falta la firma del evento");
  return Stripe.webhooks.constructEvent(payload, signature, secret, 300);
}
