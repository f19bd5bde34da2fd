import { randomBytes } from "node:crypto";
import Stripe from "stripe";

/** A connected account, in the processor's own fields. */
export interface ConnectAccount {
  id: string;
  email?: string | null;
  charges_enabled?: boolean;
  payouts_enabled?: boolean;
  details_submitted?: boolean;
  requirements?: { currently_due?: string[] | null } | null;
  capabilities?: object | null;
}

/** A transfer to a connected account; amounts in minor units. */
export interface ConnectTransfer {
  id: string;
  amount: number;
  currency: string;
  /** Seconds since the epoch. */
  created: number;
  reversed: boolean;
  description?: string | null;
}

export interface ConnectAccountParams {
  type: "express";
  country: string;
  email: string;
  business_type: "individual" | "company";
  capabilities: { transfers: { requested: boolean } };
  metadata: Record<string, string>;
  settings: { payouts: { schedule: { interval: "manual" } } };
}

export interface ConnectTransferParams {
  amount: number;
  currency: string;
  destination: string;
  description: string;
  metadata: Record<string, string>;
}

export interface ConnectBalance {
  available: { amount: number; currency: string }[];
  pending: { amount: number; currency: string }[];
}

/**
 * Connect as the server functions use it: the processor's REST requests and replies, each
 * operation named. A refusal is thrown as the processor reports it (`message`, `code`, `type`,
 * `statusCode`).
 */
export interface ConnectProcessor {
  readonly mode: "sandbox" | "stripe" | "unconfigured";
  createAccount(params: ConnectAccountParams, idempotencyKey: string): Promise<ConnectAccount>;
  retrieveAccount(id: string): Promise<ConnectAccount>;
  createAccountLink(params: { account: string; refresh_url: string; return_url: string; type: "account_onboarding" }): Promise<{
    url: string;
    expires_at: number;
  }>;
  createLoginLink(accountId: string): Promise<{ url: string }>;
  /** The same key always names the same transfer: a retry after a lost reply pays once. */
  createTransfer(params: ConnectTransferParams, idempotencyKey: string): Promise<ConnectTransfer>;
  listTransfers(params: { destination: string; limit: number }): Promise<ConnectTransfer[]>;
  createReversal(transferId: string, params: { metadata: Record<string, string> }): Promise<{ id: string; amount: number }>;
  retrieveBalance(): Promise<ConnectBalance>;
}

/** The official client, for when the processor's secret is set. */
export function stripeConnectProcessor(secretKey: string, apiVersion: string, client?: Stripe): ConnectProcessor {
  const stripe = client ?? new Stripe(secretKey, { apiVersion: apiVersion as NonNullable<Stripe.StripeConfig["apiVersion"]> });
  return {
    mode: "stripe",
    createAccount: (params, idempotencyKey) => stripe.accounts.create(params, { idempotencyKey }),
    retrieveAccount: (id) => stripe.accounts.retrieve(id),
    createAccountLink: (params) => stripe.accountLinks.create(params),
    createLoginLink: (id) => stripe.accounts.createLoginLink(id),
    createTransfer: (params, idempotencyKey) => stripe.transfers.create(params, { idempotencyKey }),
    listTransfers: async (params) => (await stripe.transfers.list(params)).data,
    createReversal: (id, params) => stripe.transfers.createReversal(id, params),
    retrieveBalance: () => stripe.balance.retrieve(),
  };
}

/** Live mode without a secret: every request fails, nothing goes to the sandbox. */
export function unconfiguredConnectProcessor(): ConnectProcessor {
  const refuse = async (): Promise<never> => {
    throw Object.assign(new Error("Stripe secret key not configured"), { type: "StripeAuthenticationError", code: "authentication_error" });
  };
  return {
    mode: "unconfigured",
    createAccount: refuse,
    retrieveAccount: refuse,
    createAccountLink: refuse,
    createLoginLink: refuse,
    createTransfer: refuse,
    listTransfers: refuse,
    createReversal: refuse,
    retrieveBalance: refuse,
  };
}

export type OnboardingDecision = "completar" | "falta" | "expirado";

export interface SandboxConnect extends ConnectProcessor {
  readonly mode: "sandbox";
  /** The link a person follows to the local onboarding page, or null for an unknown or used one. */
  link(id: string): { account: ConnectAccount; expiresAt: number } | null;
  /** The onboarding page's decision: where the person goes next, or null for an unknown link. */
  decide(linkId: string, decision: OnboardingDecision): string | null;
  account(id: string): ConnectAccount | null;
  transfersOf(accountId: string): ConnectTransfer[];
}

interface SandboxLink {
  account: string;
  refreshUrl: string;
  returnUrl: string;
  expiresAt: number;
}

const ONBOARDING_PATH = "/api/payouts/sandbox/onboarding";
const DASHBOARD_PATH = "/api/payouts/sandbox/dashboard";
/** What the platform's sandbox balance holds for transfers: RD$ 1,000,000 in minor units. */
const SANDBOX_BALANCE = 100_000_000;

const refusal = (message: string, code: string, statusCode = 400) =>
  Object.assign(new Error(message), { type: "StripeInvalidRequestError", code, statusCode });

const hex = () => randomBytes(8).toString("hex");

/**
 * A local stand-in for Connect: accounts, links and transfers live in memory. Its onboarding and
 * dashboard pages are given relative to the server that serves them; the onboarding page sends
 * the person back to the link's return or refresh address, as the processor does.
 */
export function sandboxConnectProcessor(now: () => number = Date.now): SandboxConnect {
  const accounts = new Map<string, ConnectAccount>();
  const links = new Map<string, SandboxLink>();
  const transfers = new Map<string, ConnectTransfer & { destination: string }>();
  const byKey = new Map<string, string>();
  let balance = SANDBOX_BALANCE;
  const seconds = () => Math.floor(now() / 1000);
  const known = (id: string) => {
    const a = accounts.get(id);
    if (!a) throw refusal(`No such account: '${id}'`, "resource_missing", 404);
    return a;
  };

  return {
    mode: "sandbox",
    async createAccount(params, idempotencyKey) {
      const earlier = byKey.get(`account:${idempotencyKey}`);
      if (earlier) return structuredClone(known(earlier));
      const a: ConnectAccount = {
        id: `acct_sandbox_${hex()}`,
        email: params.email,
        charges_enabled: false,
        payouts_enabled: false,
        details_submitted: false,
        requirements: { currently_due: ["individual.first_name", "individual.last_name", "external_account"] },
        capabilities: { transfers: "inactive" },
      };
      accounts.set(a.id, a);
      byKey.set(`account:${idempotencyKey}`, a.id);
      return structuredClone(a);
    },
    async retrieveAccount(id) {
      return structuredClone(known(id));
    },
    async createAccountLink(params) {
      known(params.account);
      const id = `link_${hex()}`;
      const expiresAt = seconds() + 300;
      links.set(id, { account: params.account, refreshUrl: params.refresh_url, returnUrl: params.return_url, expiresAt });
      return { url: `${ONBOARDING_PATH}?link=${id}`, expires_at: expiresAt };
    },
    async createLoginLink(accountId) {
      known(accountId);
      return { url: `${DASHBOARD_PATH}?account=${encodeURIComponent(accountId)}` };
    },
    async createTransfer(params, idempotencyKey) {
      const earlier = byKey.get(`transfer:${idempotencyKey}`);
      if (earlier) return structuredClone(transfers.get(earlier) as ConnectTransfer);
      const destino = accounts.get(params.destination);
      if (!destino?.payouts_enabled) throw refusal("The destination account cannot receive transfers", "account_invalid");
      if (!Number.isInteger(params.amount) || params.amount < 100) throw refusal("Transfer amount too small", "transfer_amount_too_small");
      if (params.amount > balance) throw refusal("Insufficient funds in the platform's balance", "insufficient_funds");
      balance -= params.amount;
      const t = {
        id: `tr_sandbox_${hex()}`,
        amount: params.amount,
        currency: params.currency,
        created: seconds(),
        reversed: false,
        description: params.description,
        destination: params.destination,
      };
      transfers.set(t.id, t);
      byKey.set(`transfer:${idempotencyKey}`, t.id);
      return structuredClone(t);
    },
    async listTransfers({ destination, limit }) {
      return [...transfers.values()].filter((t) => t.destination === destination).slice(-limit).reverse();
    },
    async createReversal(transferId) {
      const t = transfers.get(transferId);
      if (!t) throw refusal(`No such transfer: '${transferId}'`, "resource_missing", 404);
      if (t.reversed) throw refusal("This transfer has already been reversed", "transfer_already_reversed");
      t.reversed = true;
      balance += t.amount;
      return { id: `trr_sandbox_${hex()}`, amount: t.amount };
    },
    async retrieveBalance() {
      return { available: [{ amount: balance, currency: "dop" }], pending: [{ amount: 0, currency: "dop" }] };
    },
    link(id) {
      const l = links.get(id);
      const account = l && accounts.get(l.account);
      return l && account ? { account: structuredClone(account), expiresAt: l.expiresAt } : null;
    },
    decide(linkId, decision) {
      const l = links.get(linkId);
      const a = l && accounts.get(l.account);
      if (!l || !a) return null;
      links.delete(linkId);
      if (decision === "expirado" || l.expiresAt < seconds()) return l.refreshUrl;
      a.details_submitted = true;
      if (decision === "completar") {
        a.charges_enabled = true;
        a.payouts_enabled = true;
        a.requirements = { currently_due: [] };
        a.capabilities = { transfers: "active" };
      } else {
        a.requirements = { currently_due: ["individual.id_number"] };
      }
      return l.returnUrl;
    },
    account(id) {
      const a = accounts.get(id);
      return a ? structuredClone(a) : null;
    },
    transfersOf(accountId) {
      return [...transfers.values()].filter((t) => t.destination === accountId);
    },
  };
}

export const DEFAULT_STRIPE_API_VERSION = "2024-12-18.acacia";

let sandbox: SandboxConnect | undefined;

/** The shared local sandbox of this process. */
export function sharedSandboxConnect(): SandboxConnect {
  sandbox ??= sandboxConnectProcessor();
  return sandbox;
}

export interface ConnectSettings {
  processor: ConnectProcessor;
  /** `STRIPE_LIVE`: accounts are marked for production, and a missing secret fails instead of using the sandbox. */
  live: boolean;
}

export function connectFromEnv(env: NodeJS.ProcessEnv = process.env): ConnectSettings {
  const live = env.STRIPE_LIVE === "true" || env.STRIPE_LIVE === "1";
  if (env.STRIPE_SECRET_KEY) {
    return { processor: stripeConnectProcessor(env.STRIPE_SECRET_KEY, env.STRIPE_API_VERSION || DEFAULT_STRIPE_API_VERSION), live };
  }
  if (live) {
    console.warn("[StripeConnect] No secret key configured - payouts will fail");
    return { processor: unconfiguredConnectProcessor(), live };
  }
  return { processor: sharedSandboxConnect(), live };
}
