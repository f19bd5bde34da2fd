import type { Queryable } from "../db";
import { hashPassword } from "./passwords";
import { normalizePhone, replyPhone } from "./phone";

export type Provider = "email" | "phone" | "google";

export interface NewUser {
  email?: string | null;
  /** Ten digits or +1 and ten digits; stored as +1XXXXXXXXXX. */
  phone?: string | null;
  password?: string | null;
  /** Confirmed e-mail and phone from the start (each can be set apart below). */
  confirmed?: boolean;
  emailConfirmed?: boolean;
  phoneConfirmed?: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  /** The identity the account starts with; by default e-mail (or phone when there is no e-mail). */
  provider?: Provider;
  /** The provider's id for the person; the user id for e-mail and phone. */
  providerId?: string;
  identityData?: Record<string, unknown>;
}

export interface Identity {
  identity_id: string;
  id: string;
  user_id: string;
  provider: string;
  identity_data: Record<string, unknown>;
  email: string | null;
  created_at: string;
  updated_at: string;
}

export interface AuthUserRow {
  id: string;
  email: string | null;
  phone: string | null;
  email_confirmed_at: string | null;
  phone_confirmed_at: string | null;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
  banned_until: string | null;
  email_change: string | null;
  phone_change: string | null;
  identities: Identity[];
}

const iso = (col: string) => `to_char(${col} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

/** The columns of `auth.users u` as the replies use them, timestamps in ISO 8601. */
export const USER_COLUMNS = `u.id, u.email, u.phone, ${iso("u.email_confirmed_at")} as email_confirmed_at,
  ${iso("u.phone_confirmed_at")} as phone_confirmed_at, u.raw_user_meta_data, u.raw_app_meta_data,
  ${iso("u.created_at")} as created_at, ${iso("u.updated_at")} as updated_at,
  ${iso("u.last_sign_in_at")} as last_sign_in_at, ${iso("u.banned_until")} as banned_until,
  u.email_change, u.phone_change,
  coalesce((select json_agg(json_build_object('identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id,
      'provider', i.provider, 'identity_data', i.identity_data, 'email', i.identity_data ->> 'email',
      'created_at', ${iso("i.created_at")}, 'updated_at', ${iso("i.updated_at")}) order by i.created_at)
    from auth.identities i where i.user_id = u.id), '[]') as identities`;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Inserts an authentication user with its first identity; raises 23505 when the e-mail,
 * phone or identity is taken, and an Error for a phone that is not a valid number.
 */
export async function createAuthUser(db: Queryable, u: NewUser): Promise<AuthUserRow> {
  const email = u.email ? normalizeEmail(u.email) : null;
  const phone = u.phone ? normalizePhone(u.phone) : null;
  if (u.phone && !phone) throw new Error(`invalid phone number: ${u.phone}`);
  const provider: Provider = u.provider ?? (email ? "email" : "phone");
  const app = { provider, providers: [provider], ...(u.appMetadata ?? {}) };
  const { rows } = await db.query<{ id: string }>(
    `with nu as (
       insert into auth.users (email, phone, encrypted_password, email_confirmed_at, phone_confirmed_at,
         raw_user_meta_data, raw_app_meta_data)
       values ($1, $2, $3, case when $4 and $1::text is not null then now() end,
         case when $5 and $2::text is not null then now() end, $6, $7)
       returning id, email, phone, email_confirmed_at),
     ni as (
       insert into auth.identities (user_id, provider, provider_id, identity_data)
       select nu.id, $8, coalesce($9, nu.id::text),
         jsonb_build_object('sub', coalesce($9, nu.id::text), 'email', nu.email, 'phone', nu.phone,
           'email_verified', nu.email_confirmed_at is not null) || $10::jsonb
       from nu returning id)
     select nu.id from nu, ni`,
    [
      email,
      phone,
      u.password ? await hashPassword(u.password) : null,
      u.emailConfirmed ?? u.confirmed ?? false,
      u.phoneConfirmed ?? u.confirmed ?? false,
      JSON.stringify(u.userMetadata ?? {}),
      JSON.stringify(app),
      provider,
      u.providerId ?? null,
      JSON.stringify(u.identityData ?? {}),
    ],
  );
  return (await findUser(db, { id: rows[0].id }))!;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type UserKey = { id: string } | { email: string } | { phone: string };

export async function findUser(db: Queryable, key: UserKey): Promise<AuthUserRow | null> {
  const [col, value] =
    "id" in key ? ["id", key.id] : "email" in key ? ["email", normalizeEmail(key.email)] : ["phone", key.phone];
  if (col === "id" && !UUID.test(value)) return null;
  // col is one of three fixed names chosen above.
  const { rows } = await db.query<AuthUserRow>(`select ${USER_COLUMNS} from auth.users u where u.${col} = $1`, [value]);
  return rows[0] ?? null;
}

/**
 * The changes that confirm an e-mail or phone proven by a link, code or provider other than the
 * sign-up code. A password set before the address was ever confirmed came from someone who never
 * proved it, so it goes.
 */
export function proveAddress(u: AuthUserRow, channel: "email" | "phone"): UserChanges {
  const confirmed = channel === "email" ? u.email_confirmed_at : u.phone_confirmed_at;
  const changes: UserChanges = channel === "email" ? { emailConfirmed: true } : { phoneConfirmed: true };
  return confirmed ? changes : { ...changes, password: null };
}

export function isBanned(u: AuthUserRow, now = Date.now()): boolean {
  return u.banned_until !== null && Date.parse(u.banned_until) > now;
}

/** The user object of the replies, as the client library reads it. */
export function userReply(u: AuthUserRow) {
  return {
    id: u.id,
    aud: "authenticated",
    role: "authenticated",
    email: u.email ?? "",
    phone: replyPhone(u.phone),
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    phone_confirmed_at: u.phone_confirmed_at ?? undefined,
    confirmed_at: u.email_confirmed_at ?? u.phone_confirmed_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    new_email: u.email_change ?? undefined,
    new_phone: u.phone_change ? replyPhone(u.phone_change) : undefined,
    banned_until: u.banned_until ?? undefined,
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: u.identities,
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: false,
  };
}

export type UserReply = ReturnType<typeof userReply>;

export interface UserChanges {
  email?: string;
  phone?: string;
  /** Null removes the password. */
  password?: string | null;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  /** True sets the confirmation time (kept when already set); false clears it. */
  emailConfirmed?: boolean;
  phoneConfirmed?: boolean;
  emailChange?: string | null;
  phoneChange?: string | null;
  bannedUntil?: Date | null;
}

/** Applies the given changes; raises 23505 when the new e-mail or phone is taken. */
export async function updateAuthUser(db: Queryable, id: string, ch: UserChanges): Promise<AuthUserRow | null> {
  const sets: string[] = ["updated_at = now()"];
  const params: unknown[] = [id];
  // Column names are fixed here; every value is a bind parameter.
  const set = (sql: (p: string) => string, value: unknown) => {
    params.push(value);
    sets.push(sql(`$${params.length}`));
  };
  if (ch.email !== undefined) set((p) => `email = ${p}`, normalizeEmail(ch.email));
  if (ch.phone !== undefined) set((p) => `phone = ${p}`, ch.phone);
  if (ch.password !== undefined) set((p) => `encrypted_password = ${p}`, ch.password && (await hashPassword(ch.password)));
  if (ch.userMetadata !== undefined) set((p) => `raw_user_meta_data = ${p}`, JSON.stringify(ch.userMetadata));
  if (ch.appMetadata !== undefined) set((p) => `raw_app_meta_data = ${p}`, JSON.stringify(ch.appMetadata));
  if (ch.emailConfirmed !== undefined) {
    set((p) => `email_confirmed_at = case when ${p}::boolean then coalesce(email_confirmed_at, now()) end`, ch.emailConfirmed);
  }
  if (ch.phoneConfirmed !== undefined) {
    set((p) => `phone_confirmed_at = case when ${p}::boolean then coalesce(phone_confirmed_at, now()) end`, ch.phoneConfirmed);
  }
  if (ch.emailChange !== undefined) set((p) => `email_change = ${p}`, ch.emailChange);
  if (ch.phoneChange !== undefined) set((p) => `phone_change = ${p}`, ch.phoneChange);
  if (ch.bannedUntil !== undefined) set((p) => `banned_until = ${p}`, ch.bannedUntil?.toISOString() ?? null);
  const { rowCount } = await db.query(`update auth.users set ${sets.join(", ")} where id = $1`, params);
  if (rowCount === 0) return null;
  if (ch.email !== undefined) {
    await db.query(
      "update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text) where user_id = $1 and provider = 'email'",
      [id, normalizeEmail(ch.email)],
    );
  }
  return findUser(db, { id });
}
