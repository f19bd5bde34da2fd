/*
 * Lets a technician open, verify and inspect his payout account at Stripe. Each exported function
 * first resolves the technician from the signed-in user and then his stored account row, so no id
 * is taken from a request. crearCuenta stores the account as inactive, enlaceOnboarding sends him
 * to the processor's form, and estadoCuenta copies the processor's verdict into payout_accounts,
 * which is what makes the account active. The payout engine reads only active rows, so no payout
 * goes out before that check.
 */
import type { User } from "@supabase/supabase-js";
import { type ApiContext, fail, ok } from "../_lib/http";
import type { PayoutLogger } from "./logger";
import type { StripeConnect } from "./stripeConnect";

/** The stored states of a processor account (`not_started` is only ever answered). */
export const ONBOARDING_STATUS = {
  NOT_STARTED: "not_started",
  PENDING: "pending",
  ACTION_REQUIRED: "action_required",
  VERIFIED: "verified",
} as const;

interface TecnicoFila {
  id: string;
  nombre: string;
  email: string | null;
}

interface CuentaStripe {
  external_account_id: string;
  status: string;
  verified: boolean;
}

export interface CuentasDeps {
  stripe: StripeConnect;
  logger: PayoutLogger;
}

/** The caller's own technician row: the accounts below are always his, never a page's choice. */
async function tecnicoDe(ctx: ApiContext, user: User): Promise<TecnicoFila | Response> {
  const { data, error } = await ctx.service.from("tecnicos").select("id, nombre, email").eq("user_id", user.id).maybeSingle();
  if (error) throw new Error(`tecnicos: ${error.message}`);
  // A user without a technician row gets a ready 403 Response, which callers detect with
  // instanceof and return as it is.
  return (data as TecnicoFila | null) ?? fail(403, "No se pudo obtener información del técnico");
}

async function cuentaStripe(ctx: ApiContext, tecnicoId: string): Promise<CuentaStripe | null> {
  // At most one row per technician and processor is expected: maybeSingle gives null for none and
  // an error for several.
  const { data, error } = await ctx.service
    .from("payout_accounts")
    .select("external_account_id, status, verified")
    .eq("recipient_id", tecnicoId)
    .eq("processor", "stripe")
    .maybeSingle();
  if (error) throw new Error(`payout_accounts: ${error.message}`);
  return data as CuentaStripe | null;
}

const NO_SE_CREO = "No se pudo crear tu cuenta para recibir pagos. Intenta de nuevo.";

/** A failure the technician is told in plain words; its cause (the processor's or the database's) goes to the log only. */
function fallo(donde: string, causa: string, status: number, texto: string, extra: Record<string, unknown> = {}): Response {
  console.error(`[api/payouts] ${donde}:`, causa);
  return fail(status, texto, extra);
}

/** Where the processor sends the technician back: his home, which opens the payouts again. */
const retornos = (ctx: ApiContext) => ({
  returnUrl: new URL("/tecnico?onboarding=complete", ctx.config.siteOrigin).toString(),
  refreshUrl: new URL("/tecnico?onboarding=refresh", ctx.config.siteOrigin).toString(),
});

/** Opens the technician's connected account (once: a repeat answers the one he has), stored unverified. */
export async function crearCuenta(ctx: ApiContext, d: CuentasDeps, user: User, body: Record<string, unknown>): Promise<Response> {
  const t = await tecnicoDe(ctx, user);
  if (t instanceof Response) return t;
  // Looked up before the processor is called, so a repeat finds the stored account and opens no
  // other. A verified one answers 409; an unfinished one answers its id with fixed flags, and
  // estadoCuenta gives the current ones.
  const existente = await cuentaStripe(ctx, t.id);
  if (existente?.verified) return fail(409, "Ya tienes una cuenta verificada para recibir pagos", { code: "ALREADY_VERIFIED" });
  if (existente) {
    return ok({ accountId: existente.external_account_id, status: "pending_verification", detailsSubmitted: false, payoutsEnabled: false });
  }
  // An empty stored email also falls through to the login's. The country must be two capital
  // letters, so US is kept while us or USA becomes DO; a business type other than company becomes
  // individual.
  const creada = await d.stripe.createConnectedAccount({
    email: t.email || user.email || "",
    country: typeof body.country === "string" && /^[A-Z]{2}$/.test(body.country) ? body.country : "DO",
    businessType: body.businessType === "company" ? "company" : "individual",
    recipientId: t.id,
    recipientType: "tecnico",
  });
  // The technician gets the same text and code for this failure and the database one below. The
  // status tells them apart, 422 here and 500 there, and the cause goes to the log.
  if (!creada.success) {
    d.logger.error("Onboarding failed", { recipientId: t.id, error: creada.error });
    return fail(422, NO_SE_CREO, { code: "ONBOARDING_FAILED" });
  }
  // The conflict target keeps one row per technician and processor, as cuentaStripe expects. The
  // row starts inactive, so the engine does not select it.
  const { error } = await ctx.service.from("payout_accounts").upsert(
    {
      recipient_id: t.id,
      recipient_type: "tecnico",
      processor: "stripe",
      external_account_id: creada.accountId,
      status: ONBOARDING_STATUS.PENDING,
      verified: false,
      active: false,
      metadata: { detailsSubmitted: creada.detailsSubmitted, payoutsEnabled: creada.payoutsEnabled },
    },
    { onConflict: "recipient_id,processor" },
  );
  if (error) {
    d.logger.error("Onboarding failed", { recipientId: t.id, error: error.message });
    return fail(500, NO_SE_CREO, { code: "ONBOARDING_FAILED" });
  }
  d.logger.logAccountOnboarding({ recipientId: t.id, processor: "stripe", status: "started", accountId: creada.accountId });
  const { success: _, ...cuenta } = creada;
  return ok(cuenta);
}

export async function enlaceOnboarding(ctx: ApiContext, d: CuentasDeps, user: User): Promise<Response> {
  const t = await tecnicoDe(ctx, user);
  if (t instanceof Response) return t;
  const cuenta = await cuentaStripe(ctx, t.id);
  // Only a stored account can get a link, so crearCuenta has to come first.
  if (!cuenta) return fail(404, "No tienes un proceso de onboarding iniciado", { code: "NO_ONBOARDING" });
  const { returnUrl, refreshUrl } = retornos(ctx);
  const enlace = await d.stripe.createOnboardingLink(cuenta.external_account_id, returnUrl, refreshUrl);
  if (!enlace.success) {
    return fallo("onboarding-link", enlace.error, 502, "No se pudo abrir la verificación de tu cuenta. Intenta de nuevo.", { code: "CONTINUE_FAILED" });
  }
  return ok({ url: enlace.url, expiresAt: enlace.expiresAt });
}

/**
 * The account's state as the processor reports it, stored: verified and active exactly when it
 * may take charges and payouts.
 */
export async function estadoCuenta(ctx: ApiContext, d: CuentasDeps, user: User): Promise<Response> {
  const t = await tecnicoDe(ctx, user);
  if (t instanceof Response) return t;
  const cuenta = await cuentaStripe(ctx, t.id);
  // Having no account is a normal state here, so it is a successful answer and not the 404 that
  // enlaceOnboarding gives.
  if (!cuenta) return ok({ status: ONBOARDING_STATUS.NOT_STARTED, canReceivePayouts: false, requirements: [] });
  const a = await d.stripe.getAccountStatus(cuenta.external_account_id);
  if (!a.success) return fallo("account-status", a.error, 502, "No se pudo consultar el estado de tu cuenta. Intenta de nuevo.");
  const pendientes = a.requirements?.currently_due ?? [];
  // The two capabilities decide first, so requirements still due do not hold back a verified
  // account. With charges on and payouts off, one item due gives action_required and none gives
  // pending.
  const status =
    a.chargesEnabled && a.payoutsEnabled
      ? ONBOARDING_STATUS.VERIFIED
      : pendientes.length > 0
        ? ONBOARDING_STATUS.ACTION_REQUIRED
        : ONBOARDING_STATUS.PENDING;
  const verificada = status === ONBOARDING_STATUS.VERIFIED;
  // Written on every check, downgrades included: an account that loses payouts goes back to
  // verified false and active false, and the engine stops finding it.
  const { error } = await ctx.service
    .from("payout_accounts")
    .update({
      status,
      verified: verificada,
      active: verificada,
      metadata: { chargesEnabled: a.chargesEnabled, payoutsEnabled: a.payoutsEnabled, requirements: a.requirements, lastChecked: new Date().toISOString() },
    })
    .eq("recipient_id", t.id)
    .eq("processor", "stripe");
  // A state that could not be stored is not answered, so the technician is not told he is verified
  // while the engine still sees the old row.
  if (error) return fallo("account-status", error.message, 500, "No se pudo guardar el estado de tu cuenta. Intenta de nuevo.");
  if (verificada) d.logger.logAccountOnboarding({ recipientId: t.id, processor: "stripe", status: "verified", accountId: a.accountId });
  return ok({
    status,
    canReceivePayouts: verificada,
    requirements: pendientes,
    email: a.email,
    accountId: a.accountId,
    chargesEnabled: a.chargesEnabled,
    payoutsEnabled: a.payoutsEnabled,
    detailsSubmitted: a.detailsSubmitted,
  });
}

export async function enlaceDashboard(ctx: ApiContext, d: CuentasDeps, user: User): Promise<Response> {
  const t = await tecnicoDe(ctx, user);
  if (t instanceof Response) return t;
  const cuenta = await cuentaStripe(ctx, t.id);
  if (!cuenta) return fail(404, "No tienes cuenta de Stripe conectada");
  // The link is requested on each call and not stored.
  const enlace = await d.stripe.createLoginLink(cuenta.external_account_id);
  return enlace.success ? ok({ url: enlace.url }) : fallo("login-link", enlace.error, 502, "No se pudo abrir el panel de tu cuenta. Intenta de nuevo.");
}
