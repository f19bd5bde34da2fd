/*
 * Links a PayPal account to a signed-in caller through an OAuth round trip, and reports or ends
 * that link. The start stores the hash of a random state and hands the state itself out in
 * PayPal's address; the callback must bring it back, spends it, and then exchanges the code for
 * the account. Links live in paypal_conexiones, where the row with `activo` true is the current
 * one. Database errors are thrown, while a bad code or state gets one same 400.
 */
import { createHash, randomBytes } from "node:crypto";
import { type ApiContext, type AuthedCaller, fail, ok } from "../_lib/http";
import type { PayPalProcessor } from "../_lib/processors/paypal";

/**
 * Ten minutes, 600,000 ms, from the start of the link to the callback.
 */
const ESTADO_VIGENTE_MS = 10 * 60_000;
const CONEXION = "paypal_email, payer_id, verificada";

/**
 * The table keeps this digest and not the state, so the callback has to hash what it receives
 * before it can match a row.
 */
const hash = (state: string) => createHash("sha256").update(state).digest("base64url");
/**
 * The start and the callback both build the address here, because OAuth expects the code exchange
 * to name the same redirect address as the authorization. Taking `origin` drops any path or
 * trailing slash in the setting.
 */
const redirectUri = (ctx: ApiContext) => `${new URL(ctx.config.siteOrigin).origin}/paypal/callback`;

interface FilaConexion {
  paypal_email: string | null;
  payer_id: string | null;
  verificada: boolean;
}
const conexion = (f: FilaConexion) => ({ email: f.paypal_email, payerId: f.payer_id, verified: f.verificada });

async function conexionActiva(ctx: ApiContext, userId: string): Promise<FilaConexion | null> {
  // maybeSingle gives null for no row and an error for several, so this relies on one active row
  // per user at most.
  const { data, error } = await ctx.service.from("paypal_conexiones").select(CONEXION).match({ user_id: userId, activo: true }).maybeSingle();
  if (error) throw new Error(`paypal_conexiones: ${error.message}`);
  return data;
}

/** GET /api/paypal?action=oauth-status: the caller's linked account, if any. */
export async function estadoConexion(ctx: ApiContext, caller: AuthedCaller) {
  const fila = await conexionActiva(ctx, caller.user.id);
  return ok({ connected: Boolean(fila), connection: fila ? conexion(fila) : null });
}

/**
 * POST /api/paypal?action=oauth-connect: the address of PayPal's linking page, carrying a fresh
 * single-use `state` that only this caller can bring back.
 */
export async function iniciarConexion(ctx: ApiContext, paypal: PayPalProcessor, caller: AuthedCaller) {
  if (await conexionActiva(ctx, caller.user.id)) return ok({ alreadyConnected: true });
  const state = randomBytes(32).toString("base64url");
  const { error } = await ctx.service.from("paypal_oauth_estados").insert({
    estado_hash: hash(state),
    user_id: caller.user.id,
    expires_at: new Date(Date.now() + ESTADO_VIGENTE_MS).toISOString(),
  });
  if (error) throw new Error(`paypal_oauth_estados: ${error.message}`);
  // The request's origin serves as base when the processor gives a relative address; an absolute
  // one passes through unchanged.
  return ok({ oauthUrl: new URL(paypal.authorizeUrl(state, redirectUri(ctx)), ctx.url.origin).toString() });
}

/**
 * POST /api/paypal?action=oauth-callback: links the account behind PayPal's code to the caller,
 * when the `state` is one this caller was given, unused and unexpired.
 */
export async function completarConexion(ctx: ApiContext, paypal: PayPalProcessor, caller: AuthedCaller, body: Record<string, unknown>) {
  const { code, state } = body;
  if (typeof code !== "string" || !code || code.length > 2000 || typeof state !== "string" || !state || state.length > 200) {
    return fail(400, "Error conectando PayPal");
  }
  // One conditional update both checks and spends the state, so of two callbacks with the same
  // state just one gets a row back. It runs before the code exchange: if that fails, the state is
  // gone and the customer must start the link again.
  const { data: usado, error } = await ctx.service
    .from("paypal_oauth_estados")
    .update({ usado_at: new Date().toISOString() })
    .match({ estado_hash: hash(state), user_id: caller.user.id })
    .is("usado_at", null)
    .gt("expires_at", new Date().toISOString())
    .select("estado_hash");
  if (error) throw new Error(`paypal_oauth_estados: ${error.message}`);
  if (!usado?.length) return fail(400, "Error conectando PayPal");
  const cuenta = await paypal.linkedAccount(code, redirectUri(ctx));
  if (!cuenta) return fail(400, "Error conectando PayPal");
  const fila = { paypal_email: cuenta.email, payer_id: cuenta.payerId, paypal_nombre: cuenta.name, verificada: cuenta.verified };
  // An active link is overwritten in place; the insert below runs when no active row was there to
  // update.
  const actual = await ctx.service.from("paypal_conexiones").update(fila).match({ user_id: caller.user.id, activo: true }).select(CONEXION);
  if (actual.error) throw new Error(`paypal_conexiones: ${actual.error.message}`);
  if (!actual.data.length) {
    const nueva = await ctx.service.from("paypal_conexiones").insert({ user_id: caller.user.id, ...fila });
    // 23505 is PostgreSQL's unique-violation code: a row already there, as when two callbacks
    // overlap, does not count as a failure.
    if (nueva.error && nueva.error.code !== "23505") throw new Error(`paypal_conexiones: ${nueva.error.message}`);
  }
  return ok({ connection: conexion(fila) });
}

/** POST /api/paypal?action=oauth-disconnect: unlinks the caller's account; unlinking twice is no error. */
export async function cerrarConexion(ctx: ApiContext, caller: AuthedCaller) {
  // The row stays with `activo` false, so a later link finds no active row and inserts a new one.
  const { error } = await ctx.service.from("paypal_conexiones").update({ activo: false }).match({ user_id: caller.user.id, activo: true });
  if (error) throw new Error(`paypal_conexiones: ${error.message}`);
  return ok();
}
