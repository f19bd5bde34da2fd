import type { SupabaseClient } from "@supabase/supabase-js";
import { type ApiContext, fail, json, ok } from "../_lib/http";

export type Channel = "sms" | "email";

/** Whom a limit counts for: a lower-cased e-mail, or a phone as +1 and ten digits. */
export interface Identity {
  identifier: string;
  tipo: Channel;
}

type Accion = "send" | "verify_fail" | "verify_ok";
type Origen = "servidor" | "cliente";

export interface LimitEvent {
  accion: Accion;
  origen: Origen;
  at: number;
}

export const LIMITS = { windowMs: 15 * 60_000, maxSends: 3, spacingMs: 60_000, maxFailures: 5 };

export interface LimitState {
  send: { allowed: true; remaining: number } | { allowed: false; retryAfter: number; error: string };
  verify: { locked: false; remainingAttempts: number } | { locked: true; unlockAt: string; error: string };
}

export const LIMIT_ERROR = "Error verificando límites. Intenta de nuevo.";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalEmail(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const email = raw.trim().toLowerCase();
  return EMAIL.test(email) && email.length <= 255 ? email : null;
}

/** The stored phone form: ten digits, from a number typed with separators or a +1 in front. */
export function tenDigitPhone(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  return raw.replace(/[\s().-]/g, "").match(/^(?:\+?1)?(\d{10})$/)?.[1] ?? null;
}

export function identityOf(raw: unknown): Identity | null {
  if (typeof raw === "string" && raw.includes("@")) {
    const email = normalEmail(raw);
    return email ? { identifier: email, tipo: "email" } : null;
  }
  const phone = tenDigitPhone(raw);
  return phone ? { identifier: `+1${phone}`, tipo: "sms" } : null;
}

const minutes = (seconds: number) => Math.max(1, Math.ceil(seconds / 60));
const lockedText = (seconds: number) => `Demasiados intentos fallidos. Intenta de nuevo en ${minutes(seconds)} minutos.`;

/**
 * The limits as they stand. Only what the server sent or checked itself counts: a page's reports
 * are kept, but anyone can send them for anyone, so they neither lock nor spend sends.
 * Failed checks count from the latest correct code the server accepted.
 */
export function limitState(events: LimitEvent[], now: number, limits = LIMITS): LimitState {
  const seen = events.filter((e) => e.origen === "servidor" && e.at > now - limits.windowMs);
  const newestOf = (accion: Accion, after: number) =>
    seen
      .filter((e) => e.accion === accion && e.at > after)
      .map((e) => e.at)
      .sort((a, b) => b - a);
  const lastOk = Math.max(-1, ...newestOf("verify_ok", -1));
  const failures = newestOf("verify_fail", lastOk);
  const secondsUntil = (t: number) => Math.max(1, Math.ceil((t - now) / 1000));

  let verify: LimitState["verify"];
  let lockEnds = 0;
  if (failures.length >= limits.maxFailures) {
    lockEnds = failures[limits.maxFailures - 1] + limits.windowMs;
    verify = { locked: true, unlockAt: new Date(lockEnds).toISOString(), error: lockedText(secondsUntil(lockEnds)) };
  } else {
    verify = { locked: false, remainingAttempts: limits.maxFailures - failures.length };
  }

  const sends = newestOf("send", -1);
  const lastSend = Math.max(-1, ...sends);
  let send: LimitState["send"];
  if (verify.locked) {
    send = { allowed: false, retryAfter: secondsUntil(lockEnds), error: verify.error };
  } else if (sends.length >= limits.maxSends) {
    const retryAfter = secondsUntil(sends[limits.maxSends - 1] + limits.windowMs);
    send = { allowed: false, retryAfter, error: `Alcanzaste el límite de envíos. Intenta de nuevo en ${minutes(retryAfter)} minutos.` };
  } else if (lastSend >= 0 && now - lastSend < limits.spacingMs) {
    const retryAfter = secondsUntil(lastSend + limits.spacingMs);
    send = { allowed: false, retryAfter, error: `Espera ${retryAfter} segundos antes de pedir otro código.` };
  } else {
    send = { allowed: true, remaining: limits.maxSends - sends.length - 1 };
  }
  return { send, verify };
}

interface StoredEvents {
  ahora: string;
  eventos: { accion: Accion; origen: Origen; at: string }[];
}

const WINDOW = `${LIMITS.windowMs / 1000} seconds`;

const stateOf = (reply: StoredEvents) =>
  limitState(
    reply.eventos.map((e) => ({ accion: e.accion, origen: e.origen, at: Date.parse(e.at) })),
    Date.parse(reply.ahora),
  );

/** Raises when the store cannot be read: every check that uses it fails closed. */
export async function readLimits(service: SupabaseClient, identifier: string): Promise<LimitState> {
  const { data, error } = await service.rpc("eventos_limite_otp", { p_identifier: identifier, p_ventana: WINDOW });
  if (error) throw new Error(`eventos_limite_otp: ${error.message}`);
  return stateOf(data as StoredEvents);
}

/**
 * Counts a send or a failed check before the server makes it and gives the limits as they stood
 * just before, in one locked step, so that of requests arriving together only those within the
 * limits pass. A refused send or an accepted code is taken back with `release`. Raises when the
 * store cannot be used.
 */
export async function reserveLimit(
  service: SupabaseClient,
  who: Identity,
  accion: "send" | "verify_fail",
  userId: string | null = null,
): Promise<{ state: LimitState; release: () => Promise<void> }> {
  const { data, error } = await service.rpc("reservar_limite_otp", {
    p_identifier: who.identifier,
    p_tipo: who.tipo,
    p_accion: accion,
    p_user_id: userId,
    p_ventana: WINDOW,
  });
  if (error) throw new Error(`reservar_limite_otp: ${error.message}`);
  const reply = data as StoredEvents & { id: number };
  const release = async () => {
    const undone = await service.rpc("anular_limite_otp", { p_id: reply.id });
    if (undone.error) console.error("[api/security] límite reservado no anulado:", undone.error.message);
  };
  return { state: stateOf(reply), release };
}

export async function recordLimit(
  service: SupabaseClient,
  who: Identity,
  accion: Accion,
  origen: Origen,
  userId: string | null = null,
): Promise<void> {
  const { error } = await service.rpc("registrar_limite_otp", {
    p_identifier: who.identifier,
    p_tipo: who.tipo,
    p_accion: accion,
    p_origen: origen,
    p_user_id: userId,
  });
  if (error) throw new Error(`registrar_limite_otp: ${error.message}`);
}

/** What the server sends or checks itself is counted; a failed count must not stop the flow. */
export async function recordServerEvent(service: SupabaseClient, who: Identity, accion: Accion, userId: string | null = null) {
  try {
    await recordLimit(service, who, accion, "servidor", userId);
  } catch (e) {
    console.error("[api/security] límite no registrado:", e instanceof Error ? e.message : e);
  }
}

/** A code the authentication service sent by SMS or checked for a phone. */
export async function recordCodeEvent(
  service: SupabaseClient,
  e: { target: string; event: Accion; userId: string | null },
): Promise<void> {
  const who = identityOf(e.target);
  if (who) await recordServerEvent(service, who, e.event, e.userId);
}

export function sendRefused(send: Extract<LimitState["send"], { allowed: false }>, verify: LimitState["verify"]): Response {
  const lock = verify.locked ? { locked: true, unlockAt: verify.unlockAt } : { locked: false };
  return json(
    { success: false, allowed: false, error: send.error, retryAfter: send.retryAfter, remaining: 0, ...lock },
    429,
    { "retry-after": String(send.retryAfter) },
  );
}

/** /api/security/otp-rate-limit: the page asks before it sends or checks a code, and reports after. */
export async function otpRateLimit(ctx: ApiContext, body: Record<string, unknown>): Promise<Response> {
  const action = body.action;
  if (action !== "send" && action !== "record_send" && action !== "verify_check" && action !== "record_attempt") {
    return fail(400, "Acción no válida");
  }
  const who = identityOf(body.identifier);
  if (!who) return fail(400, "Identificador inválido");
  if ((action === "send" || action === "record_send") && (body.type ?? "sms") !== who.tipo) return fail(400, "Tipo no válido");

  if (action === "send" || action === "verify_check") {
    let state: LimitState;
    try {
      state = await readLimits(ctx.service, who.identifier);
    } catch (e) {
      console.error("[api/security] límites no disponibles:", e instanceof Error ? e.message : e);
      return fail(503, LIMIT_ERROR, { allowed: false });
    }
    if (action === "send") {
      return state.send.allowed ? ok({ allowed: true, remaining: state.send.remaining }) : sendRefused(state.send, state.verify);
    }
    if (!state.verify.locked) return ok({ allowed: true, remainingAttempts: state.verify.remainingAttempts });
    const { unlockAt, error } = state.verify;
    return fail(429, error, { allowed: false, locked: true, unlockAt, remainingAttempts: 0 });
  }

  try {
    // A page's word that a code was right clears nothing: only the server's own check does.
    if (action === "record_send") await recordLimit(ctx.service, who, "send", "cliente");
    else if (body.success !== true) await recordLimit(ctx.service, who, "verify_fail", "cliente");
    if (action === "record_send") return ok();
    const { verify } = await readLimits(ctx.service, who.identifier);
    if (!verify.locked) return ok({ locked: false, remainingAttempts: verify.remainingAttempts });
    return ok({ locked: true, unlockAt: verify.unlockAt, remainingAttempts: 0, error: verify.error });
  } catch (e) {
    console.error("[api/security] límite no registrado:", e instanceof Error ? e.message : e);
    return fail(503, "No se pudo registrar. Intenta de nuevo.", { locked: false });
  }
}
