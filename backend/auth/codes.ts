import type { StandInContext } from "../context";
import { AuthError } from "./errors";
import { codeHash, newCode, newSecret, sameHash, sha256 } from "./secrets";

/** `signup` and `phone_signup` confirm a sign-up with a password; `magiclink` and `sms` sign in. */
export type TokenKind = "signup" | "magiclink" | "recovery" | "invite" | "email_change" | "sms" | "phone_signup" | "phone_change";

export const CODE_LIFE_MINUTES = 10;
const LINK_LIFE_MINUTES = 60;
const MAX_ATTEMPTS = 5;

/** Which stored kinds each verification type of the client accepts. */
export const VERIFY_KINDS: Record<string, readonly TokenKind[]> = {
  email: ["magiclink", "signup"],
  magiclink: ["magiclink", "signup"],
  signup: ["signup"],
  invite: ["invite"],
  recovery: ["recovery"],
  email_change: ["email_change"],
  sms: ["sms", "phone_signup"],
  phone_change: ["phone_change"],
};

export interface TokenRow {
  id: string;
  kind: TokenKind;
  target: string;
  user_id: string;
  redirect_to: string | null;
  flow_state_id: string | null;
}

export interface NewToken {
  kind: TokenKind;
  /** Lower-cased e-mail or E.164 phone. */
  target: string;
  userId: string;
  redirectTo?: string | null;
  flowStateId?: string | null;
  /** False for links handed to the admin interface instead of being sent. */
  send: boolean;
}

const TOKEN_COLUMNS = "id, kind, target, user_id, redirect_to, flow_state_id";

/**
 * Makes the one live code and link for (target, kind), replacing an earlier one. Sending is
 * refused while the target's last message is younger than the send interval.
 */
export async function issueToken(ctx: StandInContext, t: NewToken): Promise<{ code: string; linkToken: string }> {
  const code = newCode();
  const linkToken = newSecret();
  const tooSoon = await ctx.db.transaction(async (tx) => {
    await tx.query("select pg_advisory_xact_lock(hashtext('auth-send:' || $1))", [t.target]);
    if (t.send) {
      const { rows } = await tx.query(
        `select 1 from auth.one_time_tokens where target = $1
         and sent_at > now() - make_interval(secs => $2) limit 1`,
        [t.target, ctx.settings.authSendInterval],
      );
      if (rows.length > 0) return true;
    }
    await tx.query("delete from auth.one_time_tokens where target = $1 and kind = $2", [t.target, t.kind]);
    await tx.query(
      `insert into auth.one_time_tokens (user_id, kind, target, token_hash, link_hash, redirect_to, flow_state_id,
         expires_at, link_expires_at, sent_at)
       values ($1, $2, $3, $4, $5, $6, $7, now() + make_interval(mins => $8), now() + make_interval(mins => $9),
         case when $10 then now() end)`,
      [
        t.userId,
        t.kind,
        t.target,
        codeHash(ctx.settings.jwtSecret, t.kind, t.target, code),
        sha256(linkToken),
        t.redirectTo ?? null,
        t.flowStateId ?? null,
        CODE_LIFE_MINUTES,
        LINK_LIFE_MINUTES,
        t.send,
      ],
    );
    return false;
  });
  if (tooSoon) {
    const sms = t.target.startsWith("+");
    const wait = `For security purposes, you can only request this after ${ctx.settings.authSendInterval} seconds.`;
    throw new AuthError(429, sms ? "over_sms_send_rate_limit" : "over_email_send_rate_limit", wait);
  }
  return { code, linkToken };
}

type Checked = { row: TokenRow } | { row: null };

/** Uses a typed code. Each wrong try counts against every live code of the target; the fifth kills them. */
export async function consumeCode(ctx: StandInContext, target: string, kinds: readonly TokenKind[], code: string): Promise<TokenRow | null> {
  const checked = await ctx.db.transaction(async (tx): Promise<Checked> => {
    const { rows } = await tx.query<TokenRow & { token_hash: string }>(
      `select ${TOKEN_COLUMNS}, token_hash from auth.one_time_tokens
       where target = $1 and kind = any($2::text[]) and used_at is null and expires_at > now() and attempts < $3
       for update`,
      [target, kinds, MAX_ATTEMPTS],
    );
    const match = rows.find((r) => sameHash(r.token_hash, codeHash(ctx.settings.jwtSecret, r.kind, target, code)));
    if (match) {
      await tx.query("update auth.one_time_tokens set used_at = now() where id = $1", [match.id]);
      const { token_hash: _, ...row } = match;
      return { row };
    }
    if (rows.length > 0) {
      await tx.query("update auth.one_time_tokens set attempts = attempts + 1 where id = any($1::uuid[])", [rows.map((r) => r.id)]);
    }
    return { row: null };
  });
  return checked.row;
}

/** Uses a link secret (from an e-mailed link or the admin interface's hashed_token). */
export async function consumeLink(ctx: StandInContext, linkToken: string, kinds: readonly TokenKind[]): Promise<TokenRow | null> {
  const { rows } = await ctx.db.query<TokenRow>(
    `update auth.one_time_tokens set used_at = now()
     where link_hash = $1 and kind = any($2::text[]) and used_at is null and link_expires_at > now()
     returning ${TOKEN_COLUMNS}`,
    [sha256(linkToken), kinds],
  );
  return rows[0] ?? null;
}
