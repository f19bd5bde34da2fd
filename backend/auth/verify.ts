/*
 * Turns a one-time code or link token into a confirmed address and a signed-in session. POST
 * /verify takes either form and replies with JSON; GET /verify takes a link token and replies with
 * a redirect. Both narrow the request's type to token kinds, consume the token, let confirm write
 * what it proves, and then sign in, except that a link tied to a PKCE flow yields an auth code
 * instead. Confirming comes first so that signIn gets the updated row.
 */
import { Hono } from "hono";
import type { StandInContext } from "../context";
import { type TokenKind, type TokenRow, consumeCode, consumeLink, VERIFY_KINDS } from "./codes";
import { AuthError, INVALID_OTP, orTaken, USER_NOT_FOUND } from "./errors";
import { reportCodeEvent } from "./messages";
import { issueAuthCode } from "./pkce";
import { parseTarget, readBody, str } from "./request";
import { redirectWith, safeRedirect } from "./redirect";
import { type AmrMethod, sessionParams, signIn } from "./sessions";
import { type AuthUserRow, findUser, proveAddress, type UserChanges, updateAuthUser } from "./users";

const AMR: Record<TokenKind, AmrMethod> = {
  signup: "otp",
  magiclink: "otp",
  sms: "otp",
  phone_signup: "otp",
  phone_change: "otp",
  recovery: "recovery",
  invite: "invite",
  email_change: "email_change",
};

function kindsFor(type: unknown): readonly TokenKind[] | null {
  // The hasOwn test keeps inherited names out: a type of "toString" gives null, not a function
  // from the prototype.
  return typeof type === "string" && Object.hasOwn(VERIFY_KINDS, type) ? VERIFY_KINDS[type] : null;
}

/** What a used token proves: the address (or the new one being changed to) is the person's. */
async function confirm(ctx: StandInContext, t: TokenRow): Promise<AuthUserRow> {
  const user = await findUser(ctx.db, { id: t.user_id });
  if (!user) throw USER_NOT_FOUND();
  let changes: UserChanges;
  // A sign-up token leaves the password alone; sms and the kinds in the last branch go through
  // proveAddress, which clears a password set while the address was unconfirmed.
  if (t.kind === "signup") changes = { emailConfirmed: true };
  else if (t.kind === "phone_signup") changes = { phoneConfirmed: true };
  else if (t.kind === "sms") changes = proveAddress(user, "phone");
  else if (t.kind === "email_change" || t.kind === "phone_change") {
    // After a request for address A and then one for B, the column holds B, so A's token fails
    // here.
    const pending = t.kind === "email_change" ? user.email_change : user.phone_change;
    // A later change request replaced this one.
    if (pending !== t.target) throw INVALID_OTP();
    changes =
      t.kind === "email_change"
        ? { email: t.target, emailChange: null, emailConfirmed: true }
        : { phone: t.target, phoneChange: null, phoneConfirmed: true };
  } else changes = proveAddress(user, "email");
  // Another account may have taken the address since the change was requested; the update then
  // raises 23505, which is why it passes through orTaken.
  const updated = await orTaken(updateAuthUser(ctx.db, t.user_id, changes));
  if (!updated) throw USER_NOT_FOUND();
  return updated;
}

export function verifyRoutes(ctx: StandInContext): Hono {
  const app = new Hono();

  app.post("/verify", async (c) => {
    const body = await readBody(c);
    const kinds = kindsFor(body.type);
    if (!kinds) throw new AuthError(400, "validation_failed", "Verify requires a verification type");
    const tokenHash = str(body, "token_hash");
    let row: TokenRow | null;
    if (tokenHash) row = await consumeLink(ctx, tokenHash, kinds);
    else {
      const token = str(body, "token");
      if (!token) throw new AuthError(400, "validation_failed", "Verify requires a token or a token hash");
      const target = parseTarget(body).target;
      row = await consumeCode(ctx, target, kinds, token.trim());
      // Reported before the throw below, so a failed code is told as well, with a null userId
      // because no row names a user.
      if (kinds.includes("sms")) {
        await reportCodeEvent(ctx, { target, event: row ? "verify_ok" : "verify_fail", userId: row?.user_id ?? null });
      }
    }
    if (!row) throw INVALID_OTP();
    return c.json(await signIn(ctx, await confirm(ctx, row), AMR[row.kind]));
  });

  // The link in an e-mail: verify, then send the browser back with the session or a PKCE code.
  app.get("/verify", async (c) => {
    const type = c.req.query("type");
    const token = c.req.query("token");
    const kinds = kindsFor(type);
    const row = kinds && token ? await consumeLink(ctx, token, kinds) : null;
    // Worked out after the token is consumed, because the redirect stored with it is the fallback
    // when the query names none.
    const target = safeRedirect(c.req.query("redirect_to") ?? row?.redirect_to, ctx.settings.siteUrl);
    const fail = (code: string, description: string) =>
      c.redirect(redirectWith(target, { error: "access_denied", error_code: code, error_description: description }, "fragment"), 303);
    if (!row) return fail("otp_expired", "Email link is invalid or has expired");
    try {
      const user = await confirm(ctx, row);
      // The code goes in the query, which reaches the target's server; session values and errors
      // go in the fragment, which browsers do not send.
      if (row.flow_state_id) {
        const code = await issueAuthCode(ctx.db, row.flow_state_id, user.id);
        return c.redirect(redirectWith(target, { code }, "query"), 303);
      }
      const s = await signIn(ctx, user, AMR[row.kind]);
      return c.redirect(redirectWith(target, sessionParams(s, { type: type! }), "fragment"), 303);
    } catch (e) {
      if (e instanceof AuthError) return fail(e.code, e.message);
      throw e;
    }
  });

  return app;
}
