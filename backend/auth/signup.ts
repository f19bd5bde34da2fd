import { randomInt, randomUUID } from "node:crypto";
import { Hono } from "hono";
import type { StandInContext } from "../context";
import { AuthError, orTaken, takenError } from "./errors";
import { sendToken } from "./messages";
import { hashPassword } from "./passwords";
import { startFlow } from "./pkce";
import { checkPassword, obj, parseEmail, parsePhone, parseTarget, readBody, str, type Target } from "./request";
import { safeRedirect } from "./redirect";
import { signIn } from "./sessions";
import { type AuthUserRow, createAuthUser, findUser, userReply } from "./users";

const SIGNUP_DISABLED = () => new AuthError(422, "signup_disabled", "Signups not allowed for this instance");

const keyOf = (t: Target): { email: string } | { phone: string } => (t.channel === "email" ? { email: t.target } : { phone: t.target });

/** A JSON value with object keys in the order Postgres' jsonb gives them back: shorter first, then bytewise. */
function jsonbOrder(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(jsonbOrder);
  if (typeof v !== "object" || v === null) return v;
  const keys = Object.keys(v).sort((a, b) => Buffer.byteLength(a) - Buffer.byteLength(b) || Buffer.compare(Buffer.from(a), Buffer.from(b)));
  return Object.fromEntries(keys.map((k) => [k, jsonbOrder((v as Record<string, unknown>)[k])]));
}

/** Now as the database writes timestamps, to the microsecond. */
const isoNow = () => `${new Date().toISOString().slice(0, 23)}${String(randomInt(1000)).padStart(3, "0")}Z`;

/**
 * What a sign-up for an address that already has an account gets: the reply a new account
 * would get, with made-up ids and nothing stored, so the answer does not tell whether it is taken.
 */
function decoyUser(t: Target, data: Record<string, unknown>): AuthUserRow {
  const id = randomUUID();
  const now = isoNow();
  const email = t.channel === "email" ? t.target : null;
  const phone = t.channel === "phone" ? t.target : null;
  const provider = t.channel;
  const identity = {
    identity_id: randomUUID(),
    id,
    user_id: id,
    provider,
    identity_data: { sub: id, email, phone, email_verified: false },
    email,
    created_at: now,
    updated_at: now,
  };
  return {
    id,
    email,
    phone,
    email_confirmed_at: null,
    phone_confirmed_at: null,
    raw_user_meta_data: jsonbOrder(data) as Record<string, unknown>,
    raw_app_meta_data: { provider, providers: [provider] },
    created_at: now,
    updated_at: now,
    last_sign_in_at: null,
    banned_until: null,
    email_change: null,
    phone_change: null,
    identities: [identity],
  };
}

/** The message id of an SMS reply: opaque, so a reply for an unknown phone looks the same. */
const smsReply = () => ({ message_id: randomUUID() });

// Sending takes a few writes that an unknown address skips; every reply waits at least this long.
const OTP_REPLY_FLOOR_MS = 40;

async function notBefore(start: number, ms: number): Promise<void> {
  const wait = start + ms - performance.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
}

/** A send whose refusal for being too soon would tell a known address from an unknown one. */
async function quietly(send: Promise<unknown>): Promise<void> {
  try {
    await send;
  } catch (e) {
    if (!(e instanceof AuthError && e.status === 429)) throw e;
  }
}

export function signupRoutes(ctx: StandInContext): Hono {
  const app = new Hono();
  const redirectOf = (asked: string | undefined) => safeRedirect(asked, ctx.settings.siteUrl);

  app.post("/signup", async (c) => {
    const body = await readBody(c);
    const t = parseTarget(body);
    const password = checkPassword(body.password);
    const data = obj(body, "data") ?? {};
    const redirectTo = redirectOf(c.req.query("redirect_to"));
    const kind = t.channel === "email" ? "signup" : "phone_signup";
    if (ctx.settings.authSignupDisabled) throw SIGNUP_DISABLED();
    const existing = await findUser(ctx.db, keyOf(t));
    if (existing) {
      // A taken address keeps its password and data, confirmed or not; the work and the reply match a new sign-up's.
      await hashPassword(password);
      const confirmed = t.channel === "email" ? existing.email_confirmed_at : existing.phone_confirmed_at;
      if (!confirmed) await quietly(sendToken(ctx, { kind, target: t.target, userId: existing.id, redirectTo, flowStateId: await startFlow(ctx.db, body, "signup") }));
      return c.json(userReply(decoyUser(t, data)));
    }
    // Without e-mail confirmation a new address is taken as proven: the account starts signed in.
    const autoConfirm = t.channel === "email" && !ctx.settings.authEmailConfirm;
    let user: AuthUserRow;
    try {
      user = await createAuthUser(ctx.db, { ...keyOf(t), password, userMetadata: data, emailConfirmed: autoConfirm });
    } catch (e) {
      if (takenError(e)) return c.json(userReply(decoyUser(t, data)));
      throw e;
    }
    if (autoConfirm) return c.json(await signIn(ctx, user, "password"));
    const flowStateId = await startFlow(ctx.db, body, "signup");
    await sendToken(ctx, { kind, target: t.target, userId: user.id, redirectTo, flowStateId });
    return c.json(userReply(user));
  });

  app.post("/otp", async (c) => {
    const start = performance.now();
    const body = await readBody(c);
    const t = parseTarget(body);
    let user: AuthUserRow | null = await findUser(ctx.db, keyOf(t));
    // With sign-ups disabled the hosted service refuses unknown addresses outright.
    if (!user && ctx.settings.authSignupDisabled) throw new AuthError(422, "otp_disabled", "Signups not allowed for otp");
    if (!user && body.create_user !== false) {
      user = await orTaken(createAuthUser(ctx.db, { ...keyOf(t), userMetadata: obj(body, "data") ?? {} }));
    }
    // Nothing is sent to an unknown address that may not be created, and the reply does not say so, in its content or its timing.
    if (user) {
      const flowStateId = t.channel === "email" ? await startFlow(ctx.db, body, "magiclink") : null;
      await sendToken(ctx, {
        kind: t.channel === "email" ? "magiclink" : "sms",
        target: t.target,
        userId: user.id,
        redirectTo: redirectOf(c.req.query("redirect_to")),
        flowStateId,
      });
    }
    await notBefore(start, OTP_REPLY_FLOOR_MS);
    return c.json(t.channel === "phone" ? smsReply() : {});
  });

  app.post("/resend", async (c) => {
    const body = await readBody(c);
    const type = body.type;
    const redirectTo = redirectOf(c.req.query("redirect_to"));
    if (type === "signup" || type === "email_change") {
      const email = parseEmail(str(body, "email") ?? "");
      const user = await findUser(ctx.db, { email });
      const target = type === "signup" ? (user && !user.email_confirmed_at ? email : null) : (user?.email_change ?? null);
      // Nothing is sent for unknown or already confirmed addresses, and the reply does not say so.
      if (user && target) {
        const flowStateId = await startFlow(ctx.db, body, type);
        await sendToken(ctx, { kind: type, target, userId: user.id, redirectTo, flowStateId });
      }
      return c.json({});
    }
    if (type === "sms" || type === "phone_change") {
      const phone = parsePhone(str(body, "phone") ?? "");
      const user = await findUser(ctx.db, { phone });
      const target = type === "sms" ? (user ? phone : null) : (user?.phone_change ?? null);
      if (user && target) {
        const kind = type === "sms" && !user.phone_confirmed_at ? "phone_signup" : type;
        await sendToken(ctx, { kind, target, userId: user.id, redirectTo });
      }
      return c.json(smsReply());
    }
    throw new AuthError(400, "validation_failed", "Missing one of these types: signup, email_change, sms, phone_change");
  });

  app.post("/recover", async (c) => {
    const body = await readBody(c);
    const email = parseEmail(str(body, "email") ?? "");
    const user = await findUser(ctx.db, { email });
    if (user) {
      const flowStateId = await startFlow(ctx.db, body, "recovery");
      await quietly(sendToken(ctx, { kind: "recovery", target: email, userId: user.id, redirectTo: redirectOf(c.req.query("redirect_to")), flowStateId }));
    }
    return c.json({});
  });

  return app;
}
