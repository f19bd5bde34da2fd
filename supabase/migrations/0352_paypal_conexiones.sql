-- PayPal accounts linked to users through PayPal's authorisation, written by the server only.

create table paypal_conexiones (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references perfiles (id) on delete cascade,
  paypal_email text,
  payer_id text,
  paypal_nombre text,
  verificada boolean not null default false,
  activo boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index paypal_conexiones_una_activa on paypal_conexiones (user_id) where activo;
create trigger set_updated_at before update on paypal_conexiones for each row execute function set_updated_at();

alter table paypal_conexiones enable row level security;
revoke all on paypal_conexiones from anon, authenticated;
grant select on paypal_conexiones to authenticated;
grant update (activo, updated_at) on paypal_conexiones to authenticated;
grant select, insert, update on paypal_conexiones to service_role;
create policy paypal_conexiones_select on paypal_conexiones for select to authenticated
  using (user_id = (select auth.uid()) or (select es_admin_mfa()));
create policy paypal_conexiones_update_staff on paypal_conexiones for update to authenticated
  using ((select es_admin_mfa())) with check ((select es_admin_mfa()));

-- The `state` of each authorisation the server started: kept hashed, single use, short-lived,
-- and tied to the user who asked, so a returned code links only the account of that user.
create table paypal_oauth_estados (
  estado_hash text primary key,
  user_id uuid not null references perfiles (id) on delete cascade,
  expires_at timestamptz not null,
  usado_at timestamptz,
  created_at timestamptz not null default now()
);
create index paypal_oauth_estados_user_idx on paypal_oauth_estados (user_id);
alter table paypal_oauth_estados enable row level security;
revoke all on paypal_oauth_estados from anon, authenticated;
grant select, insert, update, delete on paypal_oauth_estados to service_role;
