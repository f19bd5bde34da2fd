-- Pending address changes, waiting for the code sent to the new address.
alter table auth.users add column email_change text, add column phone_change text;

-- PKCE: a flow started with a code challenge ends in an authorisation code (kept hashed)
-- that only the holder of the verifier can exchange for a session.
create table auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  authentication_method text not null,
  auth_code_hash text unique,
  auth_code_issued_at timestamptz,
  created_at timestamptz not null default now()
);

-- A one-time token carries a typed code (token_hash) and a link secret (link_hash), each
-- with its own life; sent_at is null for links made by the admin interface without sending.
alter table auth.one_time_tokens
  add column link_hash text unique,
  add column link_expires_at timestamptz,
  add column sent_at timestamptz,
  add column flow_state_id uuid references auth.flow_state (id) on delete set null;
create index one_time_tokens_sent on auth.one_time_tokens (target, sent_at desc);

revoke all on auth.flow_state from anon, authenticated;
