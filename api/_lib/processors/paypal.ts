import { randomBytes, randomUUID } from "node:crypto";
import { checkTypedCard, settlesAs, type TypedCard } from "./card";
import { RefundRefused } from "./refund";

export interface PayPalOrderInput {
  /** In `currency`, two decimals. */
  amount: number;
  currency: string;
  description: string;
  returnUrl: string;
  cancelUrl: string;
  /** The same id always names the same order. */
  requestId: string;
}

export interface PayPalCapture {
  completed: boolean;
  captureId: string | null;
  amount: number;
  currency: string;
}

/** The PayPal account a customer linked, as PayPal describes it. */
export interface PayPalAccount {
  email: string | null;
  payerId: string;
  name: string | null;
  verified: boolean;
}

/** PayPal's checkout and account linking as the server functions use them. */
export interface PayPalProcessor {
  readonly mode: "sandbox" | "paypal";
  readonly local?: boolean;
  createOrder(input: PayPalOrderInput): Promise<{ id: string; approvalUrl: string }>;
  /** Captures an approved order; the same request id answers the first capture again. */
  capture(orderId: string, requestId: string): Promise<PayPalCapture>;
  /**
   * Refunds a capture, whole or `amount` of it (in the capture's currency); the same request id
   * names the same refund. Raises RefundRefused when PayPal certainly refunded nothing.
   */
  refund(captureId: string, requestId: string, amount?: { value: number; currency: string }): Promise<{ id: string | null }>;
  /** PayPal's page where the customer agrees to link his account; it returns to `redirectUri` with a code and the state. */
  authorizeUrl(state: string, redirectUri: string): string;
  /** The account behind an authorisation code; null when PayPal refuses the code. */
  linkedAccount(code: string, redirectUri: string): Promise<PayPalAccount | null>;
  /** PayPal's payouts API, read and cancel only (payouts are not sent): the reply as PayPal gives it. */
  payoutBatch(batchId: string): Promise<PayPalReply>;
  cancelPayoutItem(itemId: string): Promise<PayPalReply>;
  balances(): Promise<PayPalReply>;
}

export interface PayPalReply {
  ok: boolean;
  data: Record<string, unknown>;
}

export interface PayPalSettings {
  clientId: string;
  clientSecret: string;
  /** The REST API, e.g. https://api-m.paypal.com (live) or https://api-m.sandbox.paypal.com. */
  apiBase: string;
  /** PayPal's own pages (sign-in for linking), e.g. https://www.paypal.com. */
  webBase: string;
  /** What linking asks to read: the e-mail and the payer id. */
  scopes: string;
}

const money = (amount: number) => amount.toFixed(2);

/** PayPal's REST API with client credentials. */
export function restPayPalProcessor(settings: PayPalSettings, fetchFn: typeof fetch = fetch): PayPalProcessor {
  async function grant(body: string): Promise<Response> {
    const basic = Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString("base64");
    return fetchFn(`${settings.apiBase}/v1/oauth2/token`, {
      method: "POST",
      headers: { authorization: `Basic ${basic}`, "content-type": "application/x-www-form-urlencoded" },
      body,
    });
  }
  async function token(): Promise<string> {
    const r = await grant("grant_type=client_credentials");
    if (!r.ok) throw new Error(`paypal oauth ${r.status}`);
    return ((await r.json()) as { access_token: string }).access_token;
  }
  async function call(path: string, requestId: string, body: unknown): Promise<{ status: number; data: Record<string, unknown> }> {
    const r = await fetchFn(`${settings.apiBase}${path}`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${await token()}`,
        "content-type": "application/json",
        "paypal-request-id": requestId,
        prefer: "return=representation",
      },
      body: JSON.stringify(body),
    });
    return { status: r.status, data: (await r.json().catch(() => ({}))) as Record<string, unknown> };
  }
  async function read(path: string): Promise<PayPalReply> {
    const r = await fetchFn(`${settings.apiBase}${path}`, { headers: { authorization: `Bearer ${await token()}` } });
    return { ok: r.ok, data: (await r.json().catch(() => ({}))) as Record<string, unknown> };
  }
  const reply = ({ status, data }: { status: number; data: Record<string, unknown> }): PayPalReply => ({ ok: status < 300, data });
  return {
    mode: "paypal",
    async createOrder(o) {
      const { status, data } = await call("/v2/checkout/orders", o.requestId, {
        intent: "CAPTURE",
        purchase_units: [{ amount: { currency_code: o.currency, value: money(o.amount) }, description: o.description }],
        application_context: { return_url: o.returnUrl, cancel_url: o.cancelUrl, user_action: "PAY_NOW" },
      });
      const links = (data.links ?? []) as Array<{ rel: string; href: string }>;
      const approve = links.find((l) => l.rel === "approve" || l.rel === "payer-action");
      if (status >= 300 || typeof data.id !== "string" || !approve) throw new Error(`paypal create-order ${status}`);
      return { id: data.id, approvalUrl: approve.href };
    },
    async capture(orderId, requestId) {
      const { status, data } = await call(`/v2/checkout/orders/${encodeURIComponent(orderId)}/capture`, requestId, {});
      const unit = ((data.purchase_units ?? []) as Array<{ payments?: { captures?: Array<Record<string, unknown>> } }>)[0];
      const capture = unit?.payments?.captures?.[0];
      const amount = capture?.amount as { value?: string; currency_code?: string } | undefined;
      return {
        completed: status < 300 && data.status === "COMPLETED" && capture?.status === "COMPLETED",
        captureId: typeof capture?.id === "string" ? capture.id : null,
        amount: Number(amount?.value ?? 0),
        currency: amount?.currency_code ?? "",
      };
    },
    async refund(captureId, requestId, amount) {
      const { status, data } = await call(
        `/v2/payments/captures/${encodeURIComponent(captureId)}/refund`,
        requestId,
        amount ? { amount: { value: money(amount.value), currency_code: amount.currency } } : {},
      );
      if (status >= 400 && status < 500 && status !== 429) {
        throw new RefundRefused(typeof data.message === "string" ? data.message : `paypal refund ${status}`);
      }
      if (status >= 300) throw new Error(`paypal refund ${status}`);
      return { id: typeof data.id === "string" ? data.id : null };
    },
    payoutBatch: (batchId) => read(`/v1/payments/payouts/${encodeURIComponent(batchId)}`),
    cancelPayoutItem: async (itemId) =>
      reply(await call(`/v1/payments/payouts-item/${encodeURIComponent(itemId)}/cancel`, `cancel-${itemId}`, {})),
    balances: () => read("/v1/reporting/balances"),
    authorizeUrl(state, redirectUri) {
      const url = new URL("/signin/authorize", settings.webBase);
      url.search = new URLSearchParams({
        flowEntry: "static",
        client_id: settings.clientId,
        response_type: "code",
        scope: settings.scopes,
        redirect_uri: redirectUri,
        state,
      }).toString();
      return url.toString();
    },
    async linkedAccount(code, redirectUri) {
      const r = await grant(new URLSearchParams({ grant_type: "authorization_code", code, redirect_uri: redirectUri }).toString());
      if (r.status === 400 || r.status === 401) return null;
      if (!r.ok) throw new Error(`paypal oauth ${r.status}`);
      const { access_token } = (await r.json()) as { access_token: string };
      const info = await fetchFn(`${settings.apiBase}/v1/identity/openidconnect/userinfo?schema=openid`, {
        headers: { authorization: `Bearer ${access_token}` },
      });
      if (!info.ok) throw new Error(`paypal userinfo ${info.status}`);
      const u = (await info.json()) as { payer_id?: string; email?: string; name?: string; verified_account?: string | boolean };
      if (!u.payer_id) return null;
      return { payerId: u.payer_id, email: u.email ?? null, name: u.name ?? null, verified: String(u.verified_account) === "true" };
    },
  };
}

interface SandboxOrder {
  input: PayPalOrderInput;
  approved: boolean;
  capture: PayPalCapture | null;
  /** Refunded so far, in the order's currency. */
  refunded: number;
}

/** The one account every local link gets. */
export const SANDBOX_ACCOUNT: PayPalAccount = {
  email: "comprador@sandbox.paypal.example",
  payerId: "SANDBOXPAYER",
  name: "Comprador Sandbox",
  verified: true,
};

export interface SandboxPayPal extends PayPalProcessor {
  readonly mode: "sandbox";
  readonly local: true;
  /** The address the customer is sent to for approval: the local approval page. */
  approvalPath: string;
  /** The approval page's decision: where to send the customer next, or null for an unknown order. */
  decide(orderId: string, approve: boolean): string | null;
  /** The card fields' payment: the order is approved when the card is one that pays, else the reason. */
  approveWithCard(orderId: string, card: TypedCard): { approved: true } | { error: string };
  order(orderId: string): { description: string; amount: number; currency: string } | null;
  refunded(captureId: string): boolean;
  /** The local linking page's decision: where to send the customer, or null for a state it did not issue. */
  authorize(state: string, approve: boolean): string | null;
}

/**
 * A local stand-in for PayPal: orders live in memory and are approved on the local approval page,
 * whose address is given relative to the server that serves it.
 */
export function sandboxPayPalProcessor(): SandboxPayPal {
  const orders = new Map<string, SandboxOrder>();
  const byRequest = new Map<string, string>();
  const linking = new Map<string, string>();
  const codes = new Map<string, string>();
  const refunds = new Map<string, string>();
  const approvalPath = "/api/paypal/sandbox/approve";
  return {
    mode: "sandbox",
    local: true,
    approvalPath,
    async createOrder(input) {
      const known = byRequest.get(input.requestId);
      const id = known ?? `SANDBOX-${randomUUID().slice(0, 17).toUpperCase()}`;
      if (!known) {
        orders.set(id, { input, approved: false, capture: null, refunded: 0 });
        byRequest.set(input.requestId, id);
      }
      return { id, approvalUrl: `${approvalPath}?token=${encodeURIComponent(id)}` };
    },
    async capture(orderId) {
      const o = orders.get(orderId);
      if (!o?.approved) return { completed: false, captureId: null, amount: 0, currency: "" };
      o.capture ??= {
        completed: true,
        captureId: `CAPTURE-${randomUUID().slice(0, 13).toUpperCase()}`,
        amount: o.input.amount,
        currency: o.input.currency,
      };
      return o.capture;
    },
    async refund(captureId, requestId, amount) {
      const known = refunds.get(requestId);
      if (known) return { id: known };
      const o = [...orders.values()].find((x) => x.capture?.captureId === captureId);
      if (!o?.capture) throw new RefundRefused(`No capture ${captureId}`);
      const parte = amount?.value ?? o.capture.amount - o.refunded;
      if (parte <= 0 || o.refunded + parte > o.capture.amount + 0.001) throw new RefundRefused("Refund amount exceeds the captured amount");
      o.refunded += parte;
      const id = `REFUND-${randomUUID().slice(0, 13).toUpperCase()}`;
      refunds.set(requestId, id);
      return { id };
    },
    decide(orderId, approve) {
      const o = orders.get(orderId);
      if (!o) return null;
      if (!approve) return o.input.cancelUrl;
      o.approved = true;
      const back = new URL(o.input.returnUrl);
      back.searchParams.set("token", orderId);
      back.searchParams.set("PayerID", "SANDBOXPAYER");
      return back.toString();
    },
    order(orderId) {
      const o = orders.get(orderId);
      return o ? { description: o.input.description, amount: o.input.amount, currency: o.input.currency } : null;
    },
    refunded(captureId) {
      return [...orders.values()].some((x) => x.capture?.captureId === captureId && x.refunded > 0);
    },
    // No payout is ever sent here, so none can be found; the balance is the sandbox account's.
    payoutBatch: async () => NO_PAYOUT,
    cancelPayoutItem: async () => NO_PAYOUT,
    balances: async () => ({
      ok: true,
      data: { balances: [{ currency: "USD", available_balance: { currency_code: "USD", value: "0.00" }, withheld_balance: { currency_code: "USD", value: "0.00" } }] },
    }),
    approveWithCard(orderId, card) {
      const o = orders.get(orderId);
      if (!o) return { error: "Orden no encontrada" };
      const problem = checkTypedCard(card);
      if (problem) return { error: problem };
      if (settlesAs(card.number) !== "succeeded") return { error: "La tarjeta fue rechazada" };
      o.approved = true;
      return { approved: true };
    },
    authorizeUrl(state, redirectUri) {
      linking.set(state, redirectUri);
      return `/api/paypal/sandbox/authorize?${new URLSearchParams({ state })}`;
    },
    authorize(state, approve) {
      const redirectUri = linking.get(state);
      if (!redirectUri) return null;
      linking.delete(state);
      const back = new URL(redirectUri);
      if (approve) {
        const code = randomBytes(16).toString("base64url");
        codes.set(code, redirectUri);
        back.searchParams.set("code", code);
        back.searchParams.set("state", state);
      } else {
        back.searchParams.set("error", "access_denied");
        back.searchParams.set("error_description", "El usuario no autorizó la conexión");
      }
      return back.toString();
    },
    async linkedAccount(code, redirectUri) {
      const issuedFor = codes.get(code);
      codes.delete(code);
      return issuedFor === redirectUri ? SANDBOX_ACCOUNT : null;
    },
  };
}

const NO_PAYOUT: PayPalReply = {
  ok: false,
  data: { name: "INVALID_RESOURCE_ID", message: "The requested resource ID was not found" },
};

/** Pesos to the order currency: PayPal takes no DOP, so orders go in `PAYPAL_CURRENCY` at `PAYPAL_DOP_PER_USD`. */
export interface PayPalCurrency {
  currency: string;
  dopPerUnit: number;
}

export function toOrderAmount(pesos: number, c: PayPalCurrency): number {
  return Math.round((pesos / c.dopPerUnit) * 100) / 100;
}

let sandbox: SandboxPayPal | undefined;

/** The shared local sandbox of this process. */
export function sharedSandboxPayPal(): SandboxPayPal {
  sandbox ??= sandboxPayPalProcessor();
  return sandbox;
}

export function paypalFromEnv(env: NodeJS.ProcessEnv = process.env): { processor: PayPalProcessor; currency: PayPalCurrency } {
  const rate = Number(env.PAYPAL_DOP_PER_USD || 58);
  if (!Number.isFinite(rate) || rate <= 0) throw new Error("PAYPAL_DOP_PER_USD must be a positive number");
  const currency = { currency: env.PAYPAL_CURRENCY || "USD", dopPerUnit: env.PAYPAL_CURRENCY === "DOP" ? 1 : rate };
  if (env.PAYPAL_CLIENT_ID && env.PAYPAL_CLIENT_SECRET) {
    const apiBase = env.PAYPAL_API_BASE || "https://api-m.sandbox.paypal.com";
    const webBase = env.PAYPAL_WEB_BASE || (apiBase.includes("sandbox") ? "https://www.sandbox.paypal.com" : "https://www.paypal.com");
    const scopes = env.PAYPAL_OAUTH_SCOPES || "openid email https://uri.paypal.com/services/paypalattributes";
    return {
      processor: restPayPalProcessor({ clientId: env.PAYPAL_CLIENT_ID, clientSecret: env.PAYPAL_CLIENT_SECRET, apiBase, webBase, scopes }),
      currency,
    };
  }
  return { processor: sharedSandboxPayPal(), currency };
}
