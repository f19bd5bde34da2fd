import { randomUUID } from "node:crypto";
import { Hono } from "hono";
import type { StandInContext } from "../context";
import { AuthError, orTaken, takenError } from "./errors";
import { sendToken } from "./messages";
import { replyPhone } from "./phone";
import { startFlow } from "./pkce";
import { checkPassword, obj, parseEmail, parsePhone, parseTarget, readBody, str, type Target } from "./request";
import { safeRedirect } from "./redirect";
import { signIn } from "./sessions";
import { type AuthUserRow, createAuthUser, findUser, updateAuthUser, userReply } from "./users";

const SIGNUP_DISABLED = () => new AuthError(422, "signup_disabled", "Signups not allowed for this instance");

const keyOf = (t: Target): { email: string } | { phone: string } => (t.channel === "email" ? { email: t.target } : { phone: t.target });

/**
 * What a sign-up for an address that already has a confirmed account gets: a user-shaped reply
 * with no identities and nothing sent, so the answer does not tell whether the address is taken.
 */
function decoyUser(t: Target) {
  const now = new Date().toISOString();
  const provider = t.channel;
  return {
    id: randomUUID(),
    aud: "authenticated",
    role: "authenticated",
    email: t.channel === "email" ? t.target : "",
    phone: t.channel === "phone" ? replyPhone(t.target) : "",
    app_metadata: { provider, providers: [provider] },
    user_metadata: {},
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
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
    if (ctx.settings.authSignupDisabled) throw SIGNUP_DISABLED();
    const existing = await findUser(ctx.db, keyOf(t));
    const confirmed = t.channel === "email" ? existing?.email_confirmed_at : existing?.phone_confirmed_at;
    if (existing && confirmed) return c.json(decoyUser(t));
    // Without e-mail confirmation a new address is taken as proven: the account starts signed in.
    const autoConfirm = t.channel === "email" && !ctx.settings.authEmailConfirm && !existing;
    let user: AuthUserRow;
    try {
      user = existing ?? (await createAuthUser(ctx.db, { ...keyOf(t), password, userMetadata: data, emailConfirmed: autoConfirm }));
    } catch (e) {
      if (takenError(e)) return c.json(decoyUser(t));
      throw e;
    }
    if (autoConfirm) return c.json(await signIn(ctx, user, "password"));
    const flowStateId = await startFlow(ctx.db, body, "signup");
    await sendToken(ctx, { kind: t.channel === "email" ? "signup" : "phone_signup", target: t.target, userId: user.id, redirectTo, flowStateId });
    // Signing up again before confirming replaces the password: the confirmed account is the last sign-up's.
    if (existing) user = (await updateAuthUser(ctx.db, user.id, { password, userMetadata: data }))!;
    return c.json(userReply(user));
  });

  app.post("/otp", async (c) => {
    const body = await readBody(c);
    const t = parseTarget(body);
    let user: AuthUserRow | null = await findUser(ctx.db, keyOf(t));
    if (!user) {
      if (body.create_user === false || ctx.settings.authSignupDisabled) throw new AuthError(422, "otp_disabled", "Signups not allowed for otp");
      user = await orTaken(createAuthUser(ctx.db, { ...keyOf(t), userMetadata: obj(body, "data") ?? {} }));
    }
    const flowStateId = t.channel === "email" ? await startFlow(ctx.db, body, "magiclink") : null;
    const id = await sendToken(ctx, {
      kind: t.channel === "email" ? "magiclink" : "sms",
      target: t.target,
      userId: user.id,
      redirectTo: redirectOf(c.req.query("redirect_to")),
      flowStateId,
    });
    return c.json(t.channel === "phone" ? { message_id: String(id) } : {});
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
      if (!user || !target) return c.json({});
      const kind = type === "sms" && !user.phone_confirmed_at ? "phone_signup" : type;
      const id = await sendToken(ctx, { kind, target, userId: user.id, redirectTo });
      return c.json({ message_id: String(id) });
    }
    throw new AuthError(400, "validation_failed", "Missing one of these types: signup, email_change, sms, phone_change");
  });

  app.post("/recover", async (c) => {
    const body = await readBody(c);
    const email = parseEmail(str(body, "email") ?? "");
    const user = await findUser(ctx.db, { email });
    if (user) {
      const flowStateId = await startFlow(ctx.db, body, "recovery");
      try {
        await sendToken(ctx, { kind: "recovery", target: email, userId: user.id, redirectTo: redirectOf(c.req.query("redirect_to")), flowStateId });
      } catch (e) {
        // A refusal here would tell a known address from an unknown one.
        if (!(e instanceof AuthError && e.status === 429)) throw e;
      }
    }
    return c.json({});
  });

  return app;
}
