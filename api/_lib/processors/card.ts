import { createHash, createHmac, randomBytes, randomUUID } from "node:crypto";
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

/** A saved card as the processor holds it: what identifies it to its owner, never its number. */
export interface CardMethod {
  id: string;
  brand: string;
  last4: string;
  expMonth: number;
  expYear: number;
  /** The same card number gives the same fingerprint. */
  fingerprint: string | null;
  /** The processor customer it is attached to. */
  customer: string | null;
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
  /** Drops a payment that waits for the customer, so it can never be completed later. */
  cancel(id: string): Promise<void>;
  /** A card the page tokenised; null when the processor has no such payment method. */
  paymentMethod(id: string): Promise<CardMethod | null>;
  /** A processor customer for the user; the same key always names the same customer. */
  createCustomer(userId: string, email: string | null, idempotencyKey: string): Promise<string>;
  attach(paymentMethod: string, customer: string): Promise<void>;
  detach(paymentMethod: string): Promise<void>;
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
    async cancel(id) {
      await client.paymentIntents.cancel(id);
    },
    async paymentMethod(id) {
      try {
        const pm = await client.paymentMethods.retrieve(id);
        if (!pm.card) return null;
        const customer = typeof pm.customer === "string" ? pm.customer : (pm.customer?.id ?? null);
        return {
          id: pm.id,
          brand: pm.card.brand,
          last4: pm.card.last4,
          expMonth: pm.card.exp_month,
          expYear: pm.card.exp_year,
          fingerprint: pm.card.fingerprint ?? null,
          customer,
        };
      } catch (e) {
        if (e instanceof Stripe.errors.StripeInvalidRequestError && e.code === "resource_missing") return null;
        throw e;
      }
    },
    async createCustomer(userId, email, idempotencyKey) {
      const customer = await client.customers.create({ ...(email ? { email } : {}), metadata: { user_id: userId } }, { idempotencyKey });
      return customer.id;
    },
    async attach(paymentMethod, customer) {
      await client.paymentMethods.attach(paymentMethod, { customer });
    },
    async detach(paymentMethod) {
      await client.paymentMethods.detach(paymentMethod);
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

/** What the processor's browser library sends when the customer types a card into its field. */
export interface TypedCard {
  number: string;
  expMonth: number;
  expYear: number;
  cvc: string;
}

export type Tokenized = { id: string; brand: string; last4: string; expMonth: number; expYear: number } | { error: string };

export interface SandboxCardProcessor extends CardProcessor {
  readonly mode: "sandbox";
  /** The processor's side of its card field: checks the card and keeps a payment method for it. */
  tokenize(card: TypedCard, now?: Date): Tokenized;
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

export type Settles = "succeeded" | "requires_action" | "declined" | "insufficient_funds";

/** The processor's published test numbers; any other valid number is declined when charged. */
const TEST_CARDS: Record<string, Settles> = {
  "4242424242424242": "succeeded",
  "4000056655665556": "succeeded",
  "5555555555554444": "succeeded",
  "2223003122003222": "succeeded",
  "5200828282828210": "succeeded",
  "378282246310005": "succeeded",
  "6011111111111117": "succeeded",
  "4000002500003155": "requires_action",
  "4000000000003220": "requires_action",
  "4000002760003184": "requires_action",
  "4000000000000002": "declined",
  "4000000000009995": "insufficient_funds",
};

export const INSUFFICIENT_TEXT = "Tu tarjeta no tiene fondos suficientes";

function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return sum % 10 === 0;
}

function brandOf(digits: string): string {
  if (/^4/.test(digits)) return "visa";
  if (/^(5[1-5]|2(2[2-9]|[3-6]\d|7[01]|720))/.test(digits)) return "mastercard";
  if (/^3[47]/.test(digits)) return "amex";
  if (/^(6011|65)/.test(digits)) return "discover";
  return "unknown";
}

const digitsOf = (number: string) => number.replace(/[\s-]/g, "");

/** How a charge to a typed test number ends. */
export const settlesAs = (number: string): Settles => TEST_CARDS[digitsOf(number)] ?? "declined";

/** The card field's own checks, with the messages it shows under the card. */
export function checkTypedCard(card: TypedCard, now = new Date()): string | null {
  const digits = digitsOf(card.number);
  if (!/^\d{13,19}$/.test(digits) || !luhn(digits)) return "El número de tarjeta no es válido.";
  const { expMonth: m, expYear: y } = card;
  if (!Number.isInteger(m) || m < 1 || m > 12 || !Number.isInteger(y)) return "La fecha de vencimiento no es válida.";
  if (y < now.getFullYear() || (y === now.getFullYear() && m < now.getMonth() + 1)) return "La fecha de vencimiento ya pasó.";
  if (!/^\d+$/.test(card.cvc) || card.cvc.length !== (brandOf(digits) === "amex" ? 4 : 3)) return "El código de seguridad no es válido.";
  return null;
}

/**
 * Settles the processor's documented test cards: payment methods made by its card field from the
 * published test numbers, and the ready-made `pm_card_*` ones (`pm_card_visa` and the other plain
 * ones succeed, the `...chargeDeclined...` ones are declined, `pm_card_authenticationRequired` and
 * `pm_card_threeDSecure2Required` ask for authentication). Anything else is declined. Card numbers
 * are never kept: a payment method holds its brand, last four digits, expiry and a fingerprint.
 * Refunds follow their key and never exceed what was paid; disputes are opened and moved on demand
 * and come back as the events the processor would post.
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
  const methods = new Map<string, CardMethod & { settles: Settles }>();
  const customers = new Map<string, string>();
  const fingerprintKey = randomBytes(32);
  const readyMade = (pm: string): Settles =>
    !/^pm_card_/.test(pm) || /declined/i.test(pm) ? "declined" : /authenticationRequired|threeDSecure/i.test(pm) ? "requires_action" : "succeeded";
  return {
    mode: "sandbox",
    async pay(p) {
      const id = idDe("pi", p.idempotencyKey);
      const known = payments.get(id);
      if (known) return known.outcome;
      const settles = methods.get(p.paymentMethod)?.settles ?? readyMade(p.paymentMethod);
      const outcome: CardOutcome =
        settles === "succeeded"
          ? { status: "succeeded", id }
          : settles === "requires_action"
            ? { status: "requires_action", id, clientSecret: `${id}_secret_sandbox` }
            : { status: "declined", id, message: settles === "insufficient_funds" ? INSUFFICIENT_TEXT : DECLINED_TEXT };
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
      if (payment?.outcome.status !== "succeeded") throw new RefundRefused(`No such payment to refund: ${id}`);
      const monto = amount === undefined ? payment.amount - payment.refunded : centavos(amount);
      if (monto <= 0 || monto > payment.amount - payment.refunded) throw new RefundRefused("Refund amount is greater than the unrefunded charge");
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
    async cancel(id) {
      const payment = payments.get(id);
      if (!payment) throw new Error(`sandbox: no payment ${id}`);
      if (payment.outcome.status === "succeeded") throw new Error(`sandbox: ${id} already succeeded`);
      payment.outcome = { status: "declined", id, message: "Pago cancelado" };
    },
    async paymentMethod(id) {
      const m = methods.get(id);
      if (m) return { id: m.id, brand: m.brand, last4: m.last4, expMonth: m.expMonth, expYear: m.expYear, fingerprint: m.fingerprint, customer: m.customer };
      if (!/^pm_card_[A-Za-z0-9_]+$/.test(id)) return null;
      const brand = /mastercard/i.test(id) ? "mastercard" : /amex/i.test(id) ? "amex" : "visa";
      return { id, brand, last4: brand === "amex" ? "8431" : brand === "mastercard" ? "4444" : "4242", expMonth: 12, expYear: new Date().getFullYear() + 3, fingerprint: null, customer: null };
    },
    async createCustomer(_userId, _email, idempotencyKey) {
      const known = customers.get(idempotencyKey);
      if (known) return known;
      const id = `cus_sandbox_${randomUUID().replaceAll("-", "").slice(0, 14)}`;
      customers.set(idempotencyKey, id);
      return id;
    },
    async attach(paymentMethod, customer) {
      const m = methods.get(paymentMethod);
      if (!m) {
        if (/^pm_card_/.test(paymentMethod)) return;
        throw new Error(`sandbox: no payment method ${paymentMethod}`);
      }
      if (m.customer && m.customer !== customer) throw new Error(`sandbox: ${paymentMethod} belongs to another customer`);
      m.customer = customer;
    },
    async detach(paymentMethod) {
      const m = methods.get(paymentMethod);
      if (m) m.customer = null;
    },
    tokenize(card, now = new Date()) {
      const problem = checkTypedCard(card, now);
      if (problem) return { error: problem };
      const digits = digitsOf(card.number);
      const id = `pm_sandbox_${randomUUID().replaceAll("-", "").slice(0, 20)}`;
      const fingerprint = createHmac("sha256", fingerprintKey).update(digits).digest("base64url").slice(0, 16);
      const method = { id, brand: brandOf(digits), last4: digits.slice(-4), expMonth: card.expMonth, expYear: card.expYear, fingerprint, customer: null };
      methods.set(id, { ...method, settles: settlesAs(digits) });
      return { id, brand: method.brand, last4: method.last4, expMonth: method.expMonth, expYear: method.expYear };
    },
  };
}

/** The card processor's sandbox, when the server runs one. */
export const isSandboxCard = (card: CardProcessor): card is SandboxCardProcessor => card.mode === "sandbox";

let shared: SandboxCardProcessor | undefined;
let sandboxSecret: string | undefined;

/** The one sandbox of this process, which the card field's local stand-in also talks to. */
export function sharedSandboxCard(): SandboxCardProcessor {
  shared ??= sandboxCardProcessor();
  return shared;
}

/** The real processor when `STRIPE_SECRET_KEY` is set, else one sandbox for the whole process. */
export function cardProcessorFromEnv(env: NodeJS.ProcessEnv = process.env): CardProcessor {
  if (env.STRIPE_SECRET_KEY) return stripeCardProcessor(env.STRIPE_SECRET_KEY);
  return sharedSandboxCard();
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
