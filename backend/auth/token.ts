/*
 * Serves POST /token, which turns a password, a refresh token or a PKCE auth code into a session
 * reply, chosen by the grant_type query parameter. The password and PKCE grants load the user and
 * end in signIn, while a refresh goes straight to refreshSession. The password path runs throttle
 * check, lookup, hash comparison and throttle record in that order, and userPasswordMatches makes
 * a missing user cost a hash comparison too.
 */
import { Hono } from "hono";
import type { StandInContext } from "../context";
import type { Queryable } from "../db";
import { AuthError, USER_NOT_FOUND } from "./errors";
import { hashPassword, verifyPassword } from "./passwords";
import { exchangeAuthCode } from "./pkce";
import { parseTarget, readBody, str } from "./request";
import { type AmrMethod, refreshSession, signIn } from "./sessions";
import { clientOf, type PasswordThrottle } from "./throttle";
import { type AuthUserRow, findUser } from "./users";

const INVALID_CREDENTIALS = () => new AuthError(400, "invalid_credentials", "Invalid login credentials");

/**
 * Holds the promise, not the finished hash, so calls that arrive while it is being made share one
 * hashing.
 */
let decoy: Promise<string> | null = null;

/** Checks a password against a throwaway hash when there is no user, so both answers take as long. */
async function passwordMatches(password: string, stored: string | null | undefined): Promise<boolean> {
  if (stored) return verifyPassword(password, stored);
  decoy ??= hashPassword("decoy-password");
  // The result is dropped, so even a password equal to the decoy text fails.
  await verifyPassword(password, await decoy);
  return false;
}

/** Whether the user exists and the password is theirs, taking as long either way. */
export async function userPasswordMatches(db: Queryable, user: AuthUserRow | null, password: string | undefined): Promise<boolean> {
  const { rows } = user
    ? await db.query<{ encrypted_password: string | null }>("select encrypted_password from auth.users where id = $1", [user.id])
    : { rows: [] };
  // The hash comparison stands first because && would otherwise skip it for a missing user or
  // password and answer sooner.
  return (await passwordMatches(password ?? "", rows[0]?.encrypted_password)) && !!user && !!password;
}

/**
 * A flow method not listed here signs in as otp: email_change, for one, gives undefined and takes
 * the fallback.
 */
const AMR_OF_FLOW: Record<string, AmrMethod> = { oauth: "oauth", recovery: "recovery", invite: "invite" };

export function tokenRoutes(ctx: StandInContext, throttle: PasswordThrottle): Hono {
  const app = new Hono();
  app.post("/token", async (c) => {
    const grant = c.req.query("grant_type");
    const body = await readBody(c);
    if (grant === "password") {
      const password = str(body, "password");
      const { channel, target } = parseTarget(body);
      const client = clientOf(c);
      throttle.check(target, client);
      const user = await findUser(ctx.db, channel === "email" ? { email: target } : { phone: target });
      const matches = await userPasswordMatches(ctx.db, user, password);
      // Recorded before the throws below, so failures count too, and a right password on an
      // unconfirmed address is recorded as a match.
      throttle.record(target, client, matches);
      if (!matches || !user) throw INVALID_CREDENTIALS();
      // Asked after the password matched, so this answer does not tell a caller without it whether
      // the address is confirmed.
      if (channel === "email" && !user.email_confirmed_at) throw new AuthError(400, "email_not_confirmed", "Email not confirmed");
      if (channel === "phone" && !user.phone_confirmed_at) throw new AuthError(400, "phone_not_confirmed", "Phone not confirmed");
      return c.json(await signIn(ctx, user, "password"));
    }
    if (grant === "refresh_token") {
      const token = str(body, "refresh_token");
      if (!token) throw new AuthError(400, "validation_failed", "Refresh token is required");
      return c.json(await refreshSession(ctx, token));
    }
    if (grant === "pkce") {
      const code = str(body, "auth_code");
      const verifier = str(body, "code_verifier");
      if (!code || !verifier) throw new AuthError(400, "validation_failed", "invalid request: both auth code and code verifier should be non-empty");
      const flow = await exchangeAuthCode(ctx.db, code, verifier);
      const user = await findUser(ctx.db, { id: flow.userId });
      if (!user) throw USER_NOT_FOUND();
      return c.json(await signIn(ctx, user, AMR_OF_FLOW[flow.authMethod] ?? "otp"));
    }
    throw new AuthError(400, "unsupported_grant_type", "unsupported_grant_type");
  });
  return app;
}
