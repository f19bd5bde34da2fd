import type { Queryable } from "../db";
import { hashPassword } from "./passwords";

export interface NewUser {
  email?: string | null;
  phone?: string | null;
  password?: string | null;
  /** Confirmed e-mail (or phone) from the start. */
  confirmed?: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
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
}

export const USER_COLUMNS = `id, email, phone, email_confirmed_at::text as email_confirmed_at,
  phone_confirmed_at::text as phone_confirmed_at, raw_user_meta_data, raw_app_meta_data,
  created_at::text as created_at, updated_at::text as updated_at, last_sign_in_at::text as last_sign_in_at`;

/** Inserts an authentication user; raises 23505 when the e-mail or phone is taken. */
export async function createAuthUser(db: Queryable, u: NewUser): Promise<AuthUserRow> {
  const email = u.email ? u.email.trim().toLowerCase() : null;
  const provider = email ? "email" : "phone";
  const app = { provider, providers: [provider], ...(u.appMetadata ?? {}) };
  const { rows } = await db.query<AuthUserRow>(
    `insert into auth.users (email, phone, encrypted_password, email_confirmed_at, phone_confirmed_at,
       raw_user_meta_data, raw_app_meta_data)
     values ($1, $2, $3, case when $4 and $1::text is not null then now() end,
       case when $4 and $2::text is not null then now() end, $5, $6)
     returning ${USER_COLUMNS}`,
    [
      email,
      u.phone ?? null,
      u.password ? await hashPassword(u.password) : null,
      u.confirmed ?? false,
      JSON.stringify(u.userMetadata ?? {}),
      JSON.stringify(app),
    ],
  );
  return rows[0];
}
