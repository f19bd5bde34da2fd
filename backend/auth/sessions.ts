import type { StandInContext } from "../context";
import type { Queryable } from "../db";
import { identify } from "../http/identity";
import { AuthError } from "./errors";
import { replyPhone } from "./phone";
import { newSecret, sha256 } from "./secrets";
import { type AuthUserRow, findUser, isBanned, type UserReply, userReply } from "./users";

export type AmrMethod = "password" | "otp" | "oauth" | "recovery" | "invite" | "email_change";

interface Amr {
  method: AmrMethod;
  timestamp: number;
}

export interface SessionReply {
  access_token: string;
  token_type: "bearer";
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserReply;
}

export type LogoutScope = "global" | "local" | "others";

async function newRefreshToken(tx: Queryable, userId: string, sessionId: string): Promise<string> {
  const token = newSecret();
  await tx.query("insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)", [
    sha256(token),
    userId,
    sessionId,
  ]);
  return token;
}

async function reply(ctx: StandInContext, user: AuthUserRow, sessionId: string, amr: Amr[], refreshToken: string): Promise<SessionReply> {
  const expiresIn = ctx.settings.jwtExpiry;
  const accessToken = await ctx.jwt.sign(
    {
      sub: user.id,
      aud: "authenticated",
      role: "authenticated",
      email: user.email ?? "",
      phone: replyPhone(user.phone),
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      session_id: sessionId,
      aal: "aal1",
      amr,
      is_anonymous: false,
    },
    expiresIn,
  );
  return {
    access_token: accessToken,
    token_type: "bearer",
    expires_in: expiresIn,
    expires_at: Math.floor(Date.now() / 1000) + expiresIn,
    refresh_token: refreshToken,
    user: userReply(user),
  };
}

/** A session as the redirect fragment of the implicit flow carries it. */
export function sessionParams(s: SessionReply, extra: Record<string, string> = {}): Record<string, string> {
  return {
    access_token: s.access_token,
    expires_at: String(s.expires_at),
    expires_in: String(s.expires_in),
    refresh_token: s.refresh_token,
    token_type: "bearer",
    ...extra,
  };
}

/** Opens a session for a user (no checks: the caller has authenticated them). */
export async function issueSession(ctx: StandInContext, userId: string, amr: AmrMethod): Promise<SessionReply> {
  const methods: Amr[] = [{ method: amr, timestamp: Math.floor(Date.now() / 1000) }];
  const { user, sessionId, refreshToken } = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      "insert into auth.sessions (user_id, amr) values ($1, $2) returning id",
      [userId, JSON.stringify(methods)],
    );
    await tx.query("update auth.users set last_sign_in_at = now() where id = $1", [userId]);
    return {
      sessionId: rows[0].id,
      refreshToken: await newRefreshToken(tx, userId, rows[0].id),
      user: (await findUser(tx, { id: userId }))!,
    };
  });
  return reply(ctx, user, sessionId, methods, refreshToken);
}

/** A sign-in at the end of a flow that proved who the person is: refused for banned users. */
export function signIn(ctx: StandInContext, user: AuthUserRow, amr: AmrMethod): Promise<SessionReply> {
  if (isBanned(user)) throw new AuthError(400, "user_banned", "User is banned");
  return issueSession(ctx, user.id, amr);
}

type Rotation =
  | { ok: true; user: AuthUserRow; sessionId: string; amr: Amr[]; token: string }
  | { ok: false; error: AuthError };

/**
 * Swaps a refresh token for a new one in the same session. A token that was already swapped
 * means it leaked or was replayed: the whole session ends.
 */
export async function refreshSession(ctx: StandInContext, refreshToken: string): Promise<SessionReply> {
  const rotation = await ctx.db.transaction(async (tx): Promise<Rotation> => {
    const { rows } = await tx.query<{ id: number; revoked: boolean; session_id: string; user_id: string; amr: Amr[] }>(
      `select rt.id, rt.revoked, rt.session_id, rt.user_id, s.amr from auth.refresh_tokens rt
       join auth.sessions s on s.id = rt.session_id where rt.token_hash = $1 for update of rt`,
      [sha256(refreshToken)],
    );
    const row = rows[0];
    if (!row) return { ok: false, error: new AuthError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found") };
    if (row.revoked) {
      await tx.query("delete from auth.sessions where id = $1", [row.session_id]);
      return { ok: false, error: new AuthError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used") };
    }
    const user = (await findUser(tx, { id: row.user_id }))!;
    if (isBanned(user)) return { ok: false, error: new AuthError(400, "user_banned", "User is banned") };
    await tx.query("update auth.refresh_tokens set revoked = true where id = $1", [row.id]);
    await tx.query("update auth.sessions set refreshed_at = now() where id = $1", [row.session_id]);
    const token = await newRefreshToken(tx, row.user_id, row.session_id);
    return { ok: true, user, sessionId: row.session_id, amr: row.amr, token };
  });
  if (!rotation.ok) throw rotation.error;
  return reply(ctx, rotation.user, rotation.sessionId, rotation.amr, rotation.token);
}

/** Ends sessions of a user (their refresh tokens go with them). */
export async function revokeSessions(db: Queryable, userId: string, scope: LogoutScope = "global", sessionId?: string): Promise<void> {
  if (scope === "global") await db.query("delete from auth.sessions where user_id = $1", [userId]);
  else if (scope === "local") await db.query("delete from auth.sessions where id = $1 and user_id = $2", [sessionId ?? null, userId]);
  else await db.query("delete from auth.sessions where user_id = $1 and id is distinct from $2", [userId, sessionId ?? null]);
}

export interface SignedInCaller {
  user: AuthUserRow;
  sessionId: string;
}

/** The signed-in user behind a request: a verified user token whose session still exists. */
export async function requireUser(ctx: StandInContext, req: Request): Promise<SignedInCaller> {
  const caller = await identify(req, ctx.jwt);
  if (!caller.ok) {
    if (caller.status === 401 && caller.code === "no_api_key") {
      throw new AuthError(401, "no_authorization", "This endpoint requires a valid Bearer token");
    }
    throw new AuthError(403, "bad_jwt", caller.code === "PGRST303" ? "invalid JWT: token is expired" : "invalid JWT: unable to parse or verify signature");
  }
  const { sub, role, session_id: sessionId } = caller.claims;
  if (role !== "authenticated" || typeof sub !== "string" || typeof sessionId !== "string") {
    throw new AuthError(403, "bad_jwt", "invalid claim: missing sub claim");
  }
  const { rows } = await ctx.db.query("select 1 from auth.sessions where id = $1 and user_id = $2", [sessionId, sub]);
  if (rows.length === 0) throw new AuthError(403, "session_not_found", "Session from session_id claim in JWT does not exist");
  const user = await findUser(ctx.db, { id: sub });
  if (!user) throw new AuthError(403, "user_not_found", "User from sub claim in JWT does not exist");
  return { user, sessionId };
}
