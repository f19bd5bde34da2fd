import { type ApiReply, apiFetch } from "../../shell/api";

type Reply<T extends object> = ApiReply<T> & { code?: string };

const accion = <T extends object>(action: string, body: Record<string, unknown> = {}) =>
  apiFetch<T & { code?: string }>(`/api/payouts?action=${action}`, { body, auth: true }) as Promise<Reply<T>>;

export interface EstadoCuentaStripe {
  status: string;
  canReceivePayouts: boolean;
  /** The items the processor lists as currently due. */
  requirements: string[];
  email: string | null;
}

/**
 * The technician's own Connect account, through the server's named actions: the server finds
 * his account from the session and builds every request to the processor itself.
 */
export class StripeConnect {
  readonly name = "stripe";

  createConnectedAccount({ country = "DO", businessType = "individual" }: { country?: string; businessType?: string } = {}) {
    return accion<{ accountId: string; status: string; detailsSubmitted: boolean; payoutsEnabled: boolean }>("stripe-connect-create-account", {
      country,
      businessType,
    });
  }

  /** A fresh onboarding link; the processor sends him back to his home. */
  createOnboardingLink() {
    return accion<{ url: string; expiresAt: string }>("stripe-connect-onboarding-link");
  }

  /** The account's state as the processor reports it, stored by the server. */
  getAccountStatus() {
    return accion<EstadoCuentaStripe>("stripe-connect-account-status");
  }

  createLoginLink() {
    return accion<{ url: string }>("stripe-connect-login-link");
  }
}
