/*
 * Sets up and reads the accounts through which a recipient is paid. The Stripe steps go through
 * one `StripeConnect` adapter, PayPal registration is a database function, and the account list is
 * read straight from the table. The methods that act on an account catch exceptions and return a
 * failure record, so callers test `success`; the status check and the account list have their own
 * error shapes. Starting creates an account before asking for a link, whereas continuing only asks
 * for a new link.
 */
import { backendClient } from "../../shell/backendClient";
import { StripeConnect } from "./StripeConnect";

export const ONBOARDING_STATUS = {
  NOT_STARTED: "not_started",
  PENDING: "pending",
  ACTION_REQUIRED: "action_required",
  VERIFIED: "verified",
  REJECTED: "rejected",
} as const;

export type OnboardingStatus = (typeof ONBOARDING_STATUS)[keyof typeof ONBOARDING_STATUS];

export interface CuentaPayout {
  accountId: string;
  status: string;
  verified: boolean;
  active: boolean;
  createdAt: string;
}

/**
 * Holds at most one account per processor; a missing key means that no row was found for it.
 */
export type MapaCuentas = Partial<Record<"stripe" | "paypal", CuentaPayout>>;

/**
 * `code` is optional because a failed dashboard link carries only the message.
 */
type Fallo = { success: false; error: string; code?: string };

interface FilaCuenta {
  processor: "stripe" | "paypal";
  external_account_id: string;
  status: string;
  verified: boolean;
  active: boolean;
  created_at: string;
}

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The technician's processor accounts. Their state is the server's to set (from the processor's
 * answers, or its PayPal registration step); this service asks for it and reads it.
 */
export class PayoutOnboardingService {
  readonly stripeAdapter = new StripeConnect();

  /** Opens the Stripe account (the server refuses a verified one) and a link to its onboarding. */
  async startOnboarding({ country = "DO" }: { country?: string } = {}): Promise<
    { success: true; accountId: string; onboardingUrl: string; expiresAt: string; status: OnboardingStatus } | Fallo
  > {
    try {
      const cuenta = await this.stripeAdapter.createConnectedAccount({ country });
      // Stops before a link is requested. Only "ALREADY_VERIFIED" keeps its own code, so a caller
      // can tell it apart; other refusals become "ONBOARDING_FAILED".
      if (!cuenta.success) return { success: false, error: cuenta.error ?? "", code: cuenta.code === "ALREADY_VERIFIED" ? cuenta.code : "ONBOARDING_FAILED" };
      const enlace = await this.stripeAdapter.createOnboardingLink();
      if (!enlace.success) return { success: false, error: enlace.error ?? "", code: "ONBOARDING_FAILED" };
      // The status is set here as pending and not read from a reply; `checkOnboardingStatus` is
      // the call that asks for the current one.
      return {
        success: true,
        accountId: String(cuenta.accountId),
        onboardingUrl: String(enlace.url),
        expiresAt: String(enlace.expiresAt),
        status: ONBOARDING_STATUS.PENDING,
      };
    } catch (e) {
      return { success: false, error: mensaje(e), code: "ONBOARDING_FAILED" };
    }
  }

  async continueOnboarding(): Promise<{ success: true; onboardingUrl: string; expiresAt: string } | Fallo> {
    try {
      const enlace = await this.stripeAdapter.createOnboardingLink();
      // "NO_ONBOARDING" passes through unchanged, so a caller can tell it from a link request that
      // failed for another reason.
      if (!enlace.success) return { success: false, error: enlace.error ?? "", code: enlace.code === "NO_ONBOARDING" ? enlace.code : "CONTINUE_FAILED" };
      return { success: true, onboardingUrl: String(enlace.url), expiresAt: String(enlace.expiresAt) };
    } catch (e) {
      return { success: false, error: mensaje(e), code: "CONTINUE_FAILED" };
    }
  }

  /** The server queries the processor and stores the outcome; a failed query reads as action required. */
  async checkOnboardingStatus(): Promise<{ status: OnboardingStatus; canReceivePayouts: boolean; requirements: string[]; email?: string | null; error?: string }> {
    try {
      const r = await this.stripeAdapter.getAccountStatus();
      if (!r.success) return { status: ONBOARDING_STATUS.ACTION_REQUIRED, canReceivePayouts: false, requirements: [], error: r.error };
      // The strict comparison makes a missing payout flag count as false, and missing requirements
      // become an empty list.
      return {
        status: r.status as OnboardingStatus,
        canReceivePayouts: r.canReceivePayouts === true,
        requirements: r.requirements ?? [],
        email: r.email ?? null,
      };
    } catch (e) {
      return { status: ONBOARDING_STATUS.ACTION_REQUIRED, canReceivePayouts: false, requirements: [], error: mensaje(e) };
    }
  }

  /** The server checks the address ("Email de PayPal inválido") and stores it active, unverified. */
  async registerPayPalAccount(email: string): Promise<{ success: true; processor: "paypal"; accountId: string; status: string } | Fallo> {
    try {
      const { data, error } = await backendClient.rpc("registrar_cuenta_paypal", { p_email: email });
      // Thrown so that the catch below turns a failed call into "PAYPAL_REGISTER_FAILED". A
      // refusal that the function itself returns as data skips this and reaches the caller with
      // its own error and code.
      if (error) throw new Error(error.message);
      return data as { success: true; processor: "paypal"; accountId: string; status: string } | Fallo;
    } catch (e) {
      return { success: false, error: mensaje(e), code: "PAYPAL_REGISTER_FAILED" };
    }
  }

  /**
   * Unlike the methods above, this has no catch: a query error comes back as `{ error }`, but an
   * exception reaches the caller.
   */
  async getPayoutAccounts(recipientId: string): Promise<
    { accounts: MapaCuentas; hasVerifiedAccount: boolean; preferredProcessor: "paypal" | "stripe" | null } | { error: string }
  > {
    const { data, error } = await backendClient
      .from("payout_accounts")
      .select("processor, external_account_id, status, verified, active, created_at")
      .eq("recipient_id", recipientId)
      .order("created_at", { ascending: true });
    if (error) return { error: error.message };
    const accounts: MapaCuentas = {};
    for (const f of (data ?? []) as FilaCuenta[]) {
      // Rows come oldest first and a later one overwrites an earlier one, so the newest row of
      // each processor wins. With Stripe rows from January and March, the map keeps March;
      // reversing the sort would keep January.
      accounts[f.processor] = { accountId: f.external_account_id, status: f.status, verified: f.verified, active: f.active, createdAt: f.created_at };
    }
    // Both values are worked out from the finished map, so a row that was overwritten above has no
    // say in them.
    return {
      accounts,
      hasVerifiedAccount: Object.values(accounts).some((a) => a?.verified),
      preferredProcessor: this._getPreferredProcessor(accounts),
    };
  }

  async getDashboardLink(): Promise<{ success: true; url: string } | Fallo> {
    try {
      const r = await this.stripeAdapter.createLoginLink();
      return r.success ? { success: true, url: String(r.url) } : { success: false, error: r.error ?? "" };
    } catch (e) {
      return { success: false, error: mensaje(e) };
    }
  }

  /**
   * PayPal wins when both accounts are verified, and null means neither is. Only `verified` is
   * consulted here, not `active` or `status`.
   */
  _getPreferredProcessor(accounts: MapaCuentas): "paypal" | "stripe" | null {
    if (accounts.paypal?.verified) return "paypal";
    if (accounts.stripe?.verified) return "stripe";
    return null;
  }
}

let instancia: PayoutOnboardingService | undefined;

/**
 * Created on the first call and then shared, so its callers use the same adapter.
 */
export function getPayoutOnboardingService(): PayoutOnboardingService {
  instancia ??= new PayoutOnboardingService();
  return instancia;
}
