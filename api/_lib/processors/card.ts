import { createHmac, randomBytes, randomUUID } from "node:crypto";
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
  refund(id: string, idempotencyKey: string): Promise<{ id: string }>;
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
    async refund(id, idempotencyKey) {
      const refund = await client.refunds.create({ payment_intent: id }, { idempotencyKey });
      return { id: refund.id };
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
  amount: number;
  refunded: boolean;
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
}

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
 */
export function sandboxCardProcessor(): SandboxCardProcessor {
  const byKey = new Map<string, string>();
  const payments = new Map<string, SandboxPayment>();
  const methods = new Map<string, CardMethod & { settles: Settles }>();
  const customers = new Map<string, string>();
  const fingerprintKey = randomBytes(32);
  const readyMade = (pm: string): Settles =>
    !/^pm_card_/.test(pm) || /declined/i.test(pm) ? "declined" : /authenticationRequired|threeDSecure/i.test(pm) ? "requires_action" : "succeeded";
  return {
    mode: "sandbox",
    async pay(p) {
      const known = byKey.get(p.idempotencyKey);
      if (known) return (payments.get(known) as SandboxPayment).outcome;
      const id = `pi_sandbox_${randomUUID().replaceAll("-", "")}`;
      const settles = methods.get(p.paymentMethod)?.settles ?? readyMade(p.paymentMethod);
      const outcome: CardOutcome =
        settles === "succeeded"
          ? { status: "succeeded", id }
          : settles === "requires_action"
            ? { status: "requires_action", id, clientSecret: `${id}_secret_sandbox` }
            : { status: "declined", id, message: settles === "insufficient_funds" ? INSUFFICIENT_TEXT : DECLINED_TEXT };
      byKey.set(p.idempotencyKey, id);
      payments.set(id, { outcome, amount: centavos(p.amount), refunded: false });
      return outcome;
    },
    async retrieve(id) {
      const payment = payments.get(id);
      if (!payment) throw new Error(`sandbox: no payment ${id}`);
      return payment.outcome;
    },
    async refund(id) {
      const payment = payments.get(id);
      if (payment?.outcome.status !== "succeeded") throw new Error(`sandbox: nothing to refund on ${id}`);
      payment.refunded = true;
      return { id: `re_sandbox_${id}` };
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

let shared: SandboxCardProcessor | undefined;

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
